import Fastify, { type FastifyError, type FastifyInstance } from 'fastify';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { Authenticator, LoginLimiter } from './auth';
import type { DemoAccount, ReleaseSettings, SeedSize, ServiceSettings } from './config';
import { settingsFromEnv } from './config';
import type { ServiceContext } from './context';
import { CoverageReplyCache } from './coverage_reply';
import type { Db } from './db';
import { nowIso, openDatabase } from './db';
import { ServiceError, failure } from './envelope';
import type { LargeVillageMap } from './large_villages';
import { LARGE_VILLAGE_IDS, formatCount, syncLargeVillages } from './large_villages';
import { ParcelSource } from './map_data';
import type { PackageBuildEvent } from './packages';
import { PackageStore } from './packages';
import { registerAccountRoutes } from './routes/account';
import { registerAppRoutes, registerReleaseDownload } from './routes/app_info';
import { DEVICE_HEADER, registerMapRoutes } from './routes/maps';
import { seedIfEmpty, syncRelease } from './seed';
import { registerTileRoutes } from './tiles';
import { CONTENT_SECURITY_POLICY, appFileHandler, registerWebsite } from './website';

export const API_PREFIX = '/api/v1';

const here = dirname(fileURLToPath(import.meta.url));
/** The checkout's root folder (this file lives in service/src). */
export const REPO_ROOT = resolve(here, '..', '..');

export interface StartOptions extends Partial<Omit<ServiceSettings, 'release'>> {
  dataDir: string;
  port?: number;
  host?: string;
  seed?: SeedSize;
  release?: Partial<ReleaseSettings>;
  /** Receives the start-up lines worth showing an operator (preparing and building the large villages); silent by default. */
  log?: (line: string) => void;
}

/** Operator actions that have no API of their own (tests and the demo use them). */
export interface ServiceAdmin {
  revokeDevice(username: string, deviceId: string): number;
  restoreDevice(username: string, deviceId: string): number;
  revokeTokens(username: string): number;
  setAccountActive(username: string, active: boolean): number;
  setMustChangePassword(username: string, mustChange: boolean): number;
  publishRelease(release: Partial<ReleaseSettings>): void;
  /**
   * Publishes the next version of a map and returns its number. The parcels
   * stay as they are; the new version's package is built on its first
   * download, and download links issued for the old version stop working.
   */
  publishMapVersion(mapId: number): number;
}

export interface ServiceHandle {
  /** The service's origin with a trailing "/", e.g. http://127.0.0.1:8787/ */
  url: string;
  /** The API base URL, e.g. http://127.0.0.1:8787/api/v1 */
  apiUrl: string;
  port: number;
  settings: ServiceSettings;
  demoAccounts: DemoAccount[];
  db: Db;
  admin: ServiceAdmin;
  /** Settles when the background build of missing map packages has finished. */
  packagesReady: Promise<void>;
  /** The large demo villages in the catalogue (none unless the setting asks for them). */
  largeVillages: LargeVillageMap[];
  close(): Promise<void>;
}

/** Origins allowed to call the API from a browser: the app on this machine or in the Android shell. */
function allowedOrigin(origin: string): boolean {
  if (origin === 'capacitor://localhost' || origin === 'https://localhost' || origin === 'http://localhost') return true;
  try {
    const url = new URL(origin);
    return (url.protocol === 'http:' || url.protocol === 'https:') && ['127.0.0.1', 'localhost', '[::1]'].includes(url.hostname);
  } catch {
    return false;
  }
}

function buildApp(ctx: ServiceContext): FastifyInstance {
  const app = Fastify({ logger: false, bodyLimit: 1024 * 1024, trustProxy: false, forceCloseConnections: true });

  // The app sends "Content-Type: application/json" on every request, also on
  // bodiless ones; an empty body reads as an empty object.
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (_request, body, done) => {
    const text = typeof body === 'string' ? body : body.toString('utf8');
    if (text.trim() === '') return done(null, {});
    try {
      done(null, JSON.parse(text));
    } catch {
      done(new ServiceError(400, 'INVALID_JSON', 'The request body is not valid JSON.'), undefined);
    }
  });

  app.addHook('onRequest', async (request, reply) => {
    const origin = request.headers.origin;
    if (typeof origin === 'string' && allowedOrigin(origin)) {
      reply.header('Access-Control-Allow-Origin', origin).header('Vary', 'Origin');
      if (request.method === 'OPTIONS') {
        return reply
          .code(204)
          .header('Access-Control-Allow-Methods', 'GET, POST, OPTIONS')
          .header('Access-Control-Allow-Headers', `Accept, Authorization, Content-Type, Cache-Control, ${DEVICE_HEADER}`)
          .header('Access-Control-Max-Age', '600')
          .send();
      }
    }
    return undefined;
  });

  // Set last, on every reply (errors, preflights and the not-found answers too).
  app.addHook('onSend', async (request, reply, payload) => {
    const path = request.url.split('?')[0];
    reply.header('X-Content-Type-Options', 'nosniff').header('Referrer-Policy', 'no-referrer');
    if (path === '/api' || path.startsWith('/api/')) {
      // Replies carry tokens, profiles and download links: no cache may keep them.
      reply.header('Cache-Control', 'no-store').header('Content-Security-Policy', "default-src 'none'; frame-ancestors 'none'");
    } else {
      // The app, its workers (a worker script's own reply sets its policy) and the website pages.
      reply.header('Content-Security-Policy', CONTENT_SECURITY_POLICY).header('X-Frame-Options', 'DENY');
    }
    return payload;
  });

  app.setErrorHandler((error: FastifyError | ServiceError, _request, reply) => {
    if (error instanceof ServiceError) {
      return reply.code(error.status).send(failure(error.code, error.message, error.details));
    }
    const status = typeof error.statusCode === 'number' ? error.statusCode : 500;
    if (status >= 400 && status < 500) {
      const code = status === 413 ? 'PAYLOAD_TOO_LARGE' : status === 415 ? 'UNSUPPORTED_MEDIA_TYPE' : 'BAD_REQUEST';
      return reply.code(status).send(failure(code, 'The request could not be read.'));
    }
    console.error(`[vardune-service] ${nowIso()} ${error.stack ?? error.message}`);
    return reply.code(500).send(failure('SERVER_ERROR', 'Something went wrong on the server. Try again later.'));
  });

  const serveApp = appFileHandler(ctx.settings.appDir);
  app.setNotFoundHandler(async (request, reply) => {
    const served = await serveApp(request, reply);
    if (served) return served;
    if (request.url.startsWith(`${API_PREFIX}/`) || request.url === API_PREFIX) {
      return reply.code(404).send(failure('NOT_FOUND', 'This service request does not exist.'));
    }
    return reply.code(404).header('Content-Type', 'text/plain; charset=utf-8').send('Not found');
  });

  app.register(
    async (api) => {
      registerAccountRoutes(api, ctx);
      registerAppRoutes(api, ctx);
      registerMapRoutes(api, ctx);
    },
    { prefix: API_PREFIX },
  );
  registerReleaseDownload(app, ctx);
  registerTileRoutes(app);
  registerWebsite(app);
  return app;
}

function adminFor(ctx: ServiceContext): ServiceAdmin {
  const { db } = ctx;
  const userId = 'SELECT id FROM users WHERE username = ?';
  return {
    revokeDevice: (username, deviceId) =>
      db
        .prepare(`UPDATE devices SET revoked_at = ? WHERE user_id = (${userId}) AND device_id = ? AND revoked_at IS NULL`)
        .run(nowIso(), username, deviceId).changes,
    restoreDevice: (username, deviceId) =>
      db.prepare(`UPDATE devices SET revoked_at = NULL WHERE user_id = (${userId}) AND device_id = ?`).run(username, deviceId).changes,
    revokeTokens: (username) =>
      db
        .prepare(`UPDATE auth_tokens SET revoked_at = ? WHERE user_id = (${userId}) AND revoked_at IS NULL`)
        .run(nowIso(), username).changes,
    setAccountActive: (username, active) =>
      db.prepare('UPDATE users SET active = ? WHERE username = ?').run(active ? 1 : 0, username).changes,
    setMustChangePassword: (username, mustChange) =>
      db.prepare('UPDATE users SET must_change_password = ? WHERE username = ?').run(mustChange ? 1 : 0, username).changes,
    publishRelease: (release) => {
      ctx.settings.release = { ...ctx.settings.release, ...release };
      syncRelease(db, ctx.settings.dataDir, ctx.settings.release);
    },
    publishMapVersion: (mapId) => {
      const row = db.prepare('UPDATE maps SET version = version + 1 WHERE id = ? RETURNING version').get(mapId) as { version: number } | undefined;
      if (!row) throw new Error(`There is no map ${mapId}.`);
      return row.version;
    },
  };
}

/** Start and end lines for builds of the large villages' packages, which take from seconds to half a minute. */
function largeBuildLog(log: (line: string) => void): (event: PackageBuildEvent) => void {
  return (event) => {
    if (!LARGE_VILLAGE_IDS.includes(event.map.id)) return;
    const what = `${event.map.village} package (${event.map.layout}, ${formatCount(event.map.parcel_count)} parcels, version ${event.map.version})`;
    if (event.phase === 'start') log(`large villages: building the ${what}`);
    else if (event.phase === 'done') {
      log(`large villages: built the ${what} in ${(event.ms / 1000).toFixed(1)} s, ${(event.info.sizeBytes / 1e6).toFixed(1)} MB`);
    } else log(`large villages: building the ${what} failed after ${(event.ms / 1000).toFixed(1)} s: ${event.error.message}`);
  };
}

/**
 * Starts the stand-in service: opens (and on first use seeds) the SQLite file
 * in `dataDir`, then listens on `host` (loopback unless told otherwise).
 * Port 0 picks a free port; the handle tells which.
 */
export async function startService(options: StartOptions): Promise<ServiceHandle> {
  const defaults = settingsFromEnv({ dataDir: options.dataDir, appDir: join(REPO_ROOT, 'app', 'dist') }, {});
  const { release, log = () => undefined, ...rest } = options;
  const settings: ServiceSettings = {
    ...defaults,
    ...Object.fromEntries(Object.entries(rest).filter(([, v]) => v !== undefined)),
    release: { ...defaults.release, ...release },
  } as ServiceSettings;

  const db = openDatabase(settings.dataDir);
  const parcels = new ParcelSource();
  const ctx: ServiceContext = {
    db,
    settings,
    auth: new Authenticator(db, settings.sessionMs),
    limiter: new LoginLimiter(settings.loginMaxAttempts, settings.loginWindowMs),
    parcels,
    packages: new PackageStore(db, settings.dataDir, parcels, { useWorker: settings.packageWorker, onBuild: largeBuildLog(log), imageryTileBudget: settings.imageryTileBudget }),
    // Made before seeding, so that every coverage written from here on drops the kept reply.
    coverage: new CoverageReplyCache(db),
  };
  let app: FastifyInstance | undefined;
  let largeVillages: LargeVillageMap[];
  try {
    await seedIfEmpty(db, parcels, { size: settings.seed, demoAccounts: settings.demoAccounts, scryptN: settings.scryptN });
    largeVillages = syncLargeVillages(db, settings.largeVillages, log);
    // Hiding or showing the large villages changes which maps the coverage lists.
    ctx.coverage.invalidate();
    syncRelease(db, settings.dataDir, settings.release);
    app = buildApp(ctx);
    await app.listen({ port: settings.port, host: settings.host });
  } catch (error) {
    await app?.close().catch(() => undefined);
    ctx.coverage.close();
    db.close();
    throw error;
  }
  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : settings.port;
  const hostForUrl = settings.host.includes(':') ? `[${settings.host}]` : settings.host === '0.0.0.0' ? '127.0.0.1' : settings.host;
  const url = `http://${hostForUrl}:${port}/`;
  for (const v of largeVillages) {
    const cached = ctx.packages.built({ id: v.mapId, version: v.version });
    const state = cached
      ? `package kept from an earlier build (${(cached.sizeBytes / 1e6).toFixed(1)} MB)`
      : settings.prebuildPackages
        ? 'package to be built in the background'
        : 'package built on first download';
    log(`large villages: ${v.name} (map ${v.mapId}, ${v.layout}, ${formatCount(v.parcelCount)} parcels): ${state}`);
  }
  const packagesReady = settings.prebuildPackages ? ctx.packages.prebuildAll() : Promise.resolve();
  let closed = false;
  const server = app;
  return {
    url,
    apiUrl: `${url.slice(0, -1)}${API_PREFIX}`,
    port,
    settings,
    demoAccounts: settings.demoAccounts,
    db,
    admin: adminFor(ctx),
    packagesReady,
    largeVillages,
    async close() {
      if (closed) return;
      closed = true;
      await ctx.packages.stop();
      await server.close();
      ctx.coverage.close();
      db.close();
    },
  };
}
