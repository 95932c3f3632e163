// The stand-in service under bursts of parallel requests: 200 coverage calls
// at once (the full seed, about 30 villages, a reply of some 3 MB), and 200
// wrong-password sign-ins at once against one account. The service runs in a
// process of its own on loopback with a fresh data folder, so that the
// clients' work here does not hold up its thread.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { Agent, request } from 'node:http';
import { tmpdir } from 'node:os';
import * as path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { gunzipSync } from 'node:zlib';
import type { BenchRow } from './bench_types';

const here = path.dirname(fileURLToPath(import.meta.url));
const SERVER_MODULE = pathToFileURL(path.join(here, '..', 'service', 'src', 'server.ts')).href;
const CALLS = 200;
const COVERAGE_GOAL_MS = 1000;

interface Started {
  apiUrl: string;
  loginMaxAttempts: number;
  demo: { username: string; password: string };
  other: { username: string };
}

// Runs in the service's process: the real service, full seed, default settings
// (full password cost), packages built only when asked for.
const SERVE = `
import { startService } from ${JSON.stringify(SERVER_MODULE)};
const dataDir = process.env.BENCH_DATA_DIR;
const service = await startService({ dataDir, port: 0, seed: 'full', prebuildPackages: false, packageWorker: false, appDir: dataDir + '/no-app' });
const [demo, other] = service.demoAccounts;
process.stdout.write(JSON.stringify({
  apiUrl: service.apiUrl,
  loginMaxAttempts: service.settings.loginMaxAttempts,
  demo: { username: demo.username, password: demo.password },
  other: { username: other.username },
}) + '\\n');
process.on('SIGTERM', () => service.close().then(() => process.exit(0), () => process.exit(1)));
`;

function startServiceProcess(dataDir: string): Promise<{ child: ChildProcess; started: Started }> {
  const child = spawn(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', SERVE], {
    cwd: path.join(here, '..'),
    env: { ...process.env, BENCH_DATA_DIR: dataDir },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  return new Promise((resolve, reject) => {
    let out = '';
    let err = '';
    child.stdout!.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      const line = out.indexOf('\n');
      if (line >= 0) resolve({ child, started: JSON.parse(out.slice(0, line)) as Started });
    });
    child.stderr!.on('data', (chunk: Buffer) => (err += chunk.toString()));
    child.on('exit', (code) => reject(new Error(`the service exited (${code}) before it started: ${err.trim()}`)));
  });
}

interface Reply {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
  ms: number;
}

// Plain HTTP with one connection per call, timed to the reply's last byte as
// sent. A browser or the app inflates a gzip reply on its own; 200 of them
// inflated on this one thread would time the bench, not the service.
const agent = new Agent({ keepAlive: true, maxSockets: Infinity });

function call(url: string, options: { method?: string; headers?: Record<string, string>; body?: unknown } = {}): Promise<Reply> {
  const body = options.body === undefined ? undefined : JSON.stringify(options.body);
  const started = performance.now();
  return new Promise((resolve, reject) => {
    const req = request(
      url,
      {
        agent,
        method: options.method ?? 'GET',
        headers: { Accept: 'application/json', 'Content-Type': 'application/json', ...options.headers },
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks), ms: performance.now() - started }));
        res.on('error', reject);
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}

const percentile = (values: number[], p: number) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)];
};
const msText = (v: number) => `${v.toFixed(0)} ms`;

export default async function serviceLoadBench(): Promise<BenchRow[]> {
  const rows: BenchRow[] = [];
  const dataDir = await mkdtemp(path.join(tmpdir(), 'vardune-service-load-'));
  let child: ChildProcess | undefined;
  try {
    const service = await startServiceProcess(dataDir);
    child = service.child;
    const { apiUrl, loginMaxAttempts, demo, other } = service.started;

    const signIn = await call(`${apiUrl}/auth/login`, {
      method: 'POST',
      body: { identifier: demo.username, password: demo.password, device_id: 'bench-device', device_name: 'Bench', platform: 'android' },
    });
    if (signIn.status !== 200) throw new Error(`sign-in failed: ${signIn.status} ${signIn.body.toString()}`);
    const token = (JSON.parse(signIn.body.toString()) as { data: { access_token: string } }).data.access_token;
    const coverage = (encoding: string) =>
      call(`${apiUrl}/maps/coverage`, { headers: { Authorization: `Bearer ${token}`, 'Accept-Encoding': encoding } });
    const burst = async (encoding: string) => {
      const replies = await Promise.all(Array.from({ length: CALLS }, () => coverage(encoding)));
      const failed = replies.filter((r) => r.status !== 200);
      if (failed.length > 0) throw new Error(`${failed.length} coverage calls failed (first: ${failed[0].status})`);
      return replies;
    };

    // 1. The first calls after start: the reply is made once while they wait.
    const cold = await burst('gzip, deflate, br');
    const sample = cold[0];
    const plainBytes = sample.headers['content-encoding'] === 'gzip' ? gunzipSync(sample.body) : sample.body;
    const items = (JSON.parse(plainBytes.toString('utf8')) as { data: { count: number } }).data.count;
    const p99Cold = percentile(cold.map((r) => r.ms), 99);
    rows.push({
      name: `coverage: p99 of ${CALLS} parallel calls, the first after start (${items} villages, reply built once among them)`,
      value: msText(p99Cold),
      goal: `<= ${COVERAGE_GOAL_MS} ms`,
      ok: p99Cold <= COVERAGE_GOAL_MS,
    });
    // 2. The kept reply.
    const warm = await burst('gzip, deflate, br');
    const p99Warm = percentile(warm.map((r) => r.ms), 99);
    rows.push({
      name: `coverage: p99 of ${CALLS} parallel calls, reply kept`,
      value: msText(p99Warm),
      goal: `<= ${COVERAGE_GOAL_MS} ms`,
      ok: p99Warm <= COVERAGE_GOAL_MS,
    });
    rows.push({
      name: `  reply size: ${(plainBytes.length / 1e6).toFixed(2)} MB of JSON, sent as`,
      value: `${(sample.body.length / 1e6).toFixed(2)} MB ${String(sample.headers['content-encoding'] ?? 'identity')}`,
      goal: '',
      ok: null,
    });
    // 3. A client that does not take gzip gets the whole text, still the kept one.
    const plain = await burst('identity');
    rows.push({
      name: `  p99 of ${CALLS} parallel calls without compression`,
      value: msText(percentile(plain.map((r) => r.ms), 99)),
      goal: '',
      ok: null,
    });

    // 4. Password guesses in parallel: how many were checked (each check is a full-cost scrypt).
    const guesses = await Promise.all(
      Array.from({ length: CALLS }, (_, i) =>
        call(`${apiUrl}/auth/login`, {
          method: 'POST',
          body: { identifier: other.username, password: `guess-${i}`, device_id: 'bench-guesser', platform: 'android' },
        }),
      ),
    );
    const checked = guesses.filter((r) => r.status !== 429).length;
    const unexpected = guesses.filter((r) => r.status !== 429 && r.status !== 401);
    if (unexpected.length > 0) throw new Error(`${unexpected.length} guesses answered ${unexpected[0].status}`);
    rows.push({
      name: `sign-in: attempts checked out of ${CALLS} parallel wrong passwords for one account`,
      value: String(checked),
      goal: `<= ${loginMaxAttempts} (the limit)`,
      ok: checked <= loginMaxAttempts,
    });
    rows.push({
      name: `  of which the longest reply`,
      value: msText(Math.max(...guesses.map((r) => r.ms))),
      goal: '',
      ok: null,
    });
  } finally {
    agent.destroy();
    if (child && child.exitCode === null) {
      const exited = new Promise((resolve) => child!.once('exit', resolve));
      child.kill('SIGTERM');
      await exited;
    }
    await rm(dataDir, { recursive: true, force: true });
  }
  return rows;
}
