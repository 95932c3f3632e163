import { createReadStream, existsSync, statSync } from 'node:fs';
import { basename, dirname, extname, join, resolve, sep } from 'node:path';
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

/** Encodings the build writes copies in, by preference, with the suffix of their files. */
const ENCODINGS: ReadonlyArray<readonly [encoding: 'br' | 'gzip', suffix: string]> = [
  ['br', '.br'],
  ['gzip', '.gz'],
];

/** Types the build keeps compressed copies of; the service says so with "Vary" for these. */
const COMPRESSIBLE_TYPES = /^(text\/|application\/(json|manifest\+json|wasm)|image\/svg\+xml)/;

/**
 * The encodings a request accepts, from its Accept-Encoding header: a coding
 * named with a weight of 0 is refused, "*" stands for every coding not named.
 */
export function acceptedEncodings(header: string | undefined): Set<string> {
  const weights = new Map<string, number>();
  for (const part of (header ?? '').split(',')) {
    const [name, ...params] = part.trim().toLowerCase().split(';');
    if (name === '') continue;
    const q = params.map((p) => p.trim()).find((p) => p.startsWith('q='));
    const weight = q === undefined ? 1 : Number(q.slice(2));
    weights.set(name, Number.isFinite(weight) ? weight : 0);
  }
  const accepted = new Set<string>();
  for (const [encoding] of ENCODINGS) {
    const weight = weights.get(encoding) ?? weights.get('*');
    if (weight !== undefined && weight > 0) accepted.add(encoding);
  }
  return accepted;
}

/**
 * A file the build named after its content (Vite's "name-HASH.ext" in the
 * assets folder itself), which never changes under that name. Files copied
 * as they are from the public folder (assets/branding/...) keep their names
 * across builds and are not among them.
 */
export function isHashedAsset(root: string, file: string): boolean {
  return dirname(file) === join(root, 'assets') && /-[A-Za-z0-9_-]{8}\.[a-z0-9]+$/i.test(basename(file));
}

function fileSize(path: string): { size: number; mtimeMs: number } | undefined {
  try {
    const info = statSync(path);
    return info.isFile() ? { size: info.size, mtimeMs: info.mtimeMs } : undefined;
  } catch {
    return undefined;
  }
}

/**
 * Serves the built app from `appDir`. Unknown paths without a file extension
 * get index.html, so the app's own routes survive a reload.
 *
 * The build keeps brotli and gzip copies beside its text files; a browser
 * that accepts one gets it as it is, without compressing on each request.
 * Hashed assets may be kept for a year; everything else (index.html, the
 * service worker, the manifest and the icons) is revalidated on each use, so
 * that a new build reaches the phone on its next start.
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
    let file = fileSize(target) ? target : undefined;
    if (!file) {
      if (extname(decoded) !== '') return undefined;
      file = index;
    }
    const type = CONTENT_TYPES[extname(file).toLowerCase()] ?? 'application/octet-stream';
    const compressible = COMPRESSIBLE_TYPES.test(type);
    const accepted = compressible ? acceptedEncodings(request.headers['accept-encoding']) : new Set<string>();
    let sent = file;
    let encoding: string | undefined;
    for (const [name, suffix] of ENCODINGS) {
      if (accepted.has(name) && fileSize(file + suffix)) {
        sent = file + suffix;
        encoding = name;
        break;
      }
    }
    const info = fileSize(sent)!;
    // Weak: the same file in another encoding is equivalent, not byte-equal.
    const etag = `W/"${info.size.toString(16)}-${Math.floor(info.mtimeMs).toString(16)}${encoding ? `-${encoding}` : ''}"`;
    reply
      .header('Content-Type', type)
      .header('Cache-Control', isHashedAsset(root, file) ? 'public, max-age=31536000, immutable' : 'no-cache')
      .header('ETag', etag);
    if (compressible) {
      // The CORS hook may already vary on Origin.
      const vary = reply.getHeader('Vary');
      reply.header('Vary', vary ? `${String(vary)}, Accept-Encoding` : 'Accept-Encoding');
    }
    if (encoding) reply.header('Content-Encoding', encoding);
    const known = request.headers['if-none-match'];
    if (typeof known === 'string' && known.split(',').some((tag) => tag.trim() === etag)) return reply.code(304).send();
    reply.header('Content-Length', String(info.size));
    return reply.send(createReadStream(sent));
  };
}
