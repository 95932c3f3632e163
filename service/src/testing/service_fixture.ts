/**
 * A real stand-in service for tests: its own temporary data folder, the small
 * seed, a free loopback port, and a cheaper scrypt cost so that sign-ins stay
 * quick. Close it with `stop()`, which also removes the folder.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { DemoAccount } from '../config';
import type { ServiceHandle, StartOptions } from '../server';
import { startService } from '../server';

export interface TestService extends ServiceHandle {
  dataDir: string;
  call(method: 'GET' | 'POST', path: string, options?: CallOptions): Promise<Reply>;
  login(role: DemoAccount['role'], deviceId?: string): Promise<string>;
  account(role: DemoAccount['role']): DemoAccount;
  stop(): Promise<void>;
}

export interface CallOptions {
  body?: unknown;
  token?: string;
  headers?: Record<string, string>;
}

export interface Reply {
  status: number;
  headers: Headers;
  json: any; // replies are checked member by member
}

export async function startTestService(options: Partial<StartOptions> = {}): Promise<TestService> {
  const dataDir = options.dataDir ?? mkdtempSync(join(tmpdir(), 'vardune-service-'));
  const handle = await startService({
    port: 0,
    seed: 'small',
    scryptN: 2 ** 12,
    prebuildPackages: false,
    packageWorker: false,
    // A few hundred stand-in imagery tiles are enough for tests, and render in a fraction of a second.
    imageryTileBudget: 200,
    appDir: join(dataDir, 'no-app'),
    ...options,
    dataDir,
  });
  const call = async (method: 'GET' | 'POST', path: string, o: CallOptions = {}): Promise<Reply> => {
    const headers: Record<string, string> = { Accept: 'application/json', 'Content-Type': 'application/json', ...o.headers };
    if (o.token) headers.Authorization = `Bearer ${o.token}`;
    const url = path.startsWith('http') ? path : path.startsWith('/api/') || !path.startsWith('/') ? new URL(path, handle.url).href : handle.apiUrl + path;
    const response = await fetch(url, {
      method,
      headers,
      body: method === 'POST' ? JSON.stringify(o.body ?? {}) : undefined,
    });
    const text = await response.text();
    let json: unknown;
    try {
      json = text === '' ? undefined : JSON.parse(text);
    } catch {
      json = text;
    }
    return { status: response.status, headers: response.headers, json };
  };
  const account = (role: DemoAccount['role']) => {
    const found = handle.demoAccounts.find((a) => a.role === role);
    if (!found) throw new Error(`no demo account ${role}`);
    return found;
  };
  const login = async (role: DemoAccount['role'], deviceId = `device-${role}`) => {
    const a = account(role);
    const reply = await call('POST', '/auth/login', {
      body: { identifier: a.username, password: a.password, device_id: deviceId, device_name: 'Test device', platform: 'android' },
    });
    if (reply.status !== 200) throw new Error(`login ${role}: ${reply.status} ${JSON.stringify(reply.json)}`);
    return reply.json.data.access_token as string;
  };
  let stopped = false;
  return {
    ...handle,
    dataDir,
    call,
    login,
    account,
    async stop() {
      if (stopped) return;
      stopped = true;
      await handle.close();
      if (!options.dataDir) rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
