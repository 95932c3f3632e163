/**
 * Starts the real stand-in map service on a free loopback port with a fresh
 * SQLite file in a temporary folder, for tests of the app's service clients.
 *
 * The service is loaded by path at run time so that the app's typecheck does
 * not pull in the service's sources.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

export interface StandInDemoAccount {
  role: 'user' | 'admin' | 'must-change-password';
  username: string;
  password: string;
}

export interface StandInService {
  /** The API base URL, e.g. http://127.0.0.1:PORT/api/v1 */
  apiUrl: string;
  /** The origin with a trailing "/". */
  url: string;
  demoAccounts: StandInDemoAccount[];
  admin: {
    revokeDevice(username: string, deviceId: string): number;
    restoreDevice(username: string, deviceId: string): number;
    revokeTokens(username: string): number;
    setAccountActive(username: string, active: boolean): number;
    setMustChangePassword(username: string, mustChange: boolean): number;
    /** Publishes the next version of a map (same parcels) and returns its number. */
    publishMapVersion(mapId: number): number;
  };
  close(): Promise<void>;
}

interface ServiceModule {
  startService(options: Record<string, unknown>): Promise<StandInService & { close(): Promise<void> }>;
}

const SERVICE_ENTRY = fileURLToPath(new URL('../../../service/src/index.ts', import.meta.url));

/** The small seed (four villages), cheap password hashing, packages built on request. */
export async function startStandInService(options: Record<string, unknown> = {}): Promise<StandInService> {
  const dataDir = await mkdtemp(join(tmpdir(), 'vardune-service-'));
  const module = (await import(/* @vite-ignore */ SERVICE_ENTRY)) as ServiceModule;
  const handle = await module.startService({
    port: 0,
    dataDir,
    seed: 'small',
    scryptN: 2 ** 10,
    prebuildPackages: false,
    ...options,
  });
  return {
    apiUrl: handle.apiUrl,
    url: handle.url,
    demoAccounts: handle.demoAccounts,
    admin: handle.admin,
    async close() {
      await handle.close();
      await rm(dataDir, { recursive: true, force: true });
    },
  };
}

/** The account of a role among the service's demo accounts. */
export function demoAccount(service: StandInService, role: StandInDemoAccount['role']): StandInDemoAccount {
  const account = service.demoAccounts.find((a) => a.role === role);
  if (!account) throw new Error(`The stand-in service has no ${role} account`);
  return account;
}
