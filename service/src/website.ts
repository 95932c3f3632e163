import { createReadStream, existsSync, statSync } from 'node:fs';
import { extname, join, resolve, sep } from 'node:path';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.otf': 'font/otf',
  '.pbf': 'application/x-protobuf',
  '.wasm': 'application/wasm',
};

/** The other origins an app built from these settings talks to (absolute addresses only). */
export function builtOrigins(env: Readonly<Record<string, string | undefined>>): string[] {
  const origins = new Set<string>();
  for (const name of ['VITE_SERVICE_BASE_URL', 'VITE_IMAGERY_TILE_TEMPLATE', 'VITE_STREET_TILE_TEMPLATE']) {
    const value = env[name]?.trim() ?? '';
    if (!/^https?:\/\//i.test(value)) continue;
    try {
      origins.add(new URL(value.replace(/\{[xyz]\}/g, '0')).origin);
    } catch {
      // Not an address: the build refuses or ignores it.
    }
  }
  return [...origins];
}

/**
 * The policy of the app and the website pages. Scripts only from this
 * origin, never inline; WebAssembly may be compiled (a downloaded update is
 * hashed with a WebAssembly SHA-256). The map library may start its workers
 * from a blob: address; the map's images arrive as data: and blob:
 * addresses; Ionic and the map library set inline styles. Tiles, glyphs and
 * the API are served from this same origin, unless the app was built (by
 * `npm start`, from the same settings) to take them from other hosts.
 */
export const CONTENT_SECURITY_POLICY = [
  "default-src 'self'",
  "script-src 'self' 'wasm-unsafe-eval'",
  "worker-src 'self' blob:",
  "style-src 'self' 'unsafe-inline'",
  "img-src 'self' data: blob:",
  "font-src 'self' data:",
  // An update package may be published on any HTTPS host (and on loopback in development).
  ["connect-src 'self' https: http://127.0.0.1:* http://localhost:*", ...builtOrigins(process.env)].join(' '),
  "manifest-src 'self'",
  "object-src 'none'",
  "base-uri 'self'",
  "form-action 'self'",
  "frame-ancestors 'none'",
].join('; ');

function page(title: string, body: string): string {
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${title} · Vardune</title>
<style>
  body { font-family: system-ui, sans-serif; max-width: 44rem; margin: 2rem auto; padding: 0 1rem; line-height: 1.55; color: #17324a; }
  h1 { color: #1677c8; }
  code { background: #f3f7fa; padding: 0 .25rem; border-radius: 4px; }
</style>
</head>
<body>
${body}
</body>
</html>
`;
}

export const PRIVACY_POLICY_HTML = page(
  'Privacy Policy',
  `<h1>Privacy Policy</h1>
<p>Vardune shows cadastral parcel maps to field professionals. This page explains what the app and the Vardune map service keep about you.</p>
<h2>What we keep</h2>
<ul>
  <li>Your account: full name, username, phone number and a salted hash of your password (never the password itself).</li>
  <li>The devices you sign in from: a random device identifier created by the app, the app version and the time of last use.</li>
  <li>Map downloads: which map was downloaded, when, and by which device.</li>
  <li>Shared calibrations that calibration administrators publish.</li>
</ul>
<h2>What stays on your device</h2>
<p>Downloaded maps, your own map alignments and your location stay in the app's private storage. Your GPS position is never sent to the service.</p>
<h2>Deleting your data</h2>
<p>You can delete your account in the app (Settings, "Delete my account") or as described on the <a href="/delete-account">account deletion page</a>. Deletion removes your account, its authorized devices and its cloud account data.</p>`,
);

export const DELETE_ACCOUNT_HTML = page(
  'Delete your account',
  `<h1>Delete your Vardune account</h1>
<p>Deleting your account permanently removes your Vardune account, its authorized devices and its cloud account data. This action cannot be undone.</p>
<h2>In the app</h2>
<ol>
  <li>Open Vardune and sign in.</li>
  <li>Go to <strong>Settings</strong> and choose <strong>Delete my account</strong>.</li>
  <li>Enter your current password and confirm with <strong>Delete permanently</strong>.</li>
</ol>
<h2>Without the app</h2>
<p>Contact support on WhatsApp from the phone number registered with your account and ask for the deletion. We confirm once it is done.</p>
<p>Maps already downloaded to a device stay there until the app is removed from it.</p>`,
);

const NOT_BUILT_HTML = page(
  'Not built',
  `<h1>The app is not built yet</h1>
<p>The service is running, but there is no app build to serve. Run <code>npm start</code> (which builds it) or <code>npm run build -w app</code>, then reload this page.</p>`,
);

/** Paths the service answers itself; everything else may be the app. */
const SERVICE_PREFIXES = ['/api/', '/tiles/', '/downloads/'];

export function registerWebsite(app: FastifyInstance): void {
  const html = (reply: FastifyReply, body: string) => reply.header('Content-Type', 'text/html; charset=utf-8').send(body);
  app.get('/privacy-policy', async (_request, reply) => html(reply, PRIVACY_POLICY_HTML));
  app.get('/delete-account', async (_request, reply) => html(reply, DELETE_ACCOUNT_HTML));
}

/**
 * Serves the built app from `appDir`. Unknown paths without a file extension
 * get index.html, so the app's own routes survive a reload.
 */
export function appFileHandler(appDir: string) {
  const root = resolve(appDir);
  return async (request: FastifyRequest, reply: FastifyReply): Promise<FastifyReply | undefined> => {
    if (request.method !== 'GET' && request.method !== 'HEAD') return undefined;
    const pathname = request.url.split('?')[0];
    if (SERVICE_PREFIXES.some((p) => pathname.startsWith(p)) || pathname === '/api') return undefined;
    let decoded: string;
    try {
      decoded = decodeURIComponent(pathname);
    } catch {
      return undefined;
    }
    if (decoded.includes('\0')) return undefined;
    const index = join(root, 'index.html');
    if (!existsSync(index)) return reply.code(503).header('Content-Type', 'text/html; charset=utf-8').send(NOT_BUILT_HTML);
    const target = resolve(root, `.${decoded}`);
    if (target !== root && !target.startsWith(root + sep)) return undefined;
    let file: string | undefined;
    try {
      if (statSync(target).isFile()) file = target;
    } catch {
      file = undefined;
    }
    if (!file) {
      if (extname(decoded) !== '') return undefined;
      file = index;
    }
    const type = CONTENT_TYPES[extname(file).toLowerCase()] ?? 'application/octet-stream';
    const immutable = file.startsWith(join(root, 'assets') + sep);
    reply
      .header('Content-Type', type)
      .header('Content-Length', String(statSync(file).size))
      .header('Cache-Control', immutable ? 'public, max-age=31536000, immutable' : 'no-cache');
    return reply.send(createReadStream(file));
  };
}
