/**
 * Build settings: values fixed when the app is built. A Vite build reads them
 * from `VITE_*` variables. Without one (Node tests, tools, a plain dev build)
 * the service and website fall back to the local stand-in service, and the
 * imagery and street tiles to the public tile servers the app is made for
 * (`npm start` points them at the stand-in service's own tiles).
 */

export interface BuildSettings {
  /** Absolute URL of the JSON API, ending in "/api/v1". */
  readonly serviceBaseUrl: string;
  /** The operator's public website (privacy policy, account deletion, update links). */
  readonly websiteOrigin: string;
  /** Support WhatsApp number: digits only, with country code, without "+". */
  readonly defaultSupportWhatsappNumber: string;
  /** The same number as shown to users. */
  readonly defaultSupportPhoneDisplay: string;
  readonly publisherName: string;
  readonly applicationId: string;
  /** Version name used until the host reports the installed one. */
  readonly fallbackVersion: string;
  readonly fallbackBuildNumber: number;
  /** Satellite imagery tiles, World Imagery path order: {z}/{y}/{x}. */
  readonly imageryTileTemplate: string;
  /** Street map tiles: {z}/{x}/{y}. */
  readonly streetTileTemplate: string;
  /** What the imagery's source requires the map to credit. */
  readonly imageryAttribution: string;
  readonly streetAttribution: string;
}

/** The World Imagery MapServer's tile path (row before column). */
export const DEFAULT_IMAGERY_TILE_TEMPLATE = 'https://server.arcgisonline.com/ArcGIS/rest/services/World_Imagery/MapServer/tile/{z}/{y}/{x}';
export const DEFAULT_IMAGERY_ATTRIBUTION = 'Imagery © Esri, Maxar, Earthstar Geographics, and the GIS User Community';
/** OpenStreetMap's standard tiles. */
export const DEFAULT_STREET_TILE_TEMPLATE = 'https://tile.openstreetmap.org/{z}/{x}/{y}.png';
export const DEFAULT_STREET_ATTRIBUTION = '© OpenStreetMap contributors';

/** The build variables that name an address the app talks to. */
export const ENDPOINT_VARIABLES = ['VITE_SERVICE_BASE_URL', 'VITE_WEBSITE_ORIGIN', 'VITE_IMAGERY_TILE_TEMPLATE', 'VITE_STREET_TILE_TEMPLATE'] as const;

const DEV_SERVICE_ORIGIN = 'http://127.0.0.1:8787';

type EnvRecord = Record<string, string | boolean | undefined>;

function buildEnv(): EnvRecord {
  // `import.meta.env` exists under Vite and Vitest only; plain Node (tsx tools) has none.
  try {
    const env = (import.meta as unknown as { env?: EnvRecord }).env;
    return env && typeof env === 'object' ? env : {};
  } catch {
    return {};
  }
}

function text(env: EnvRecord, name: string, fallback: string): string {
  const value = env[name];
  return typeof value === 'string' && value.trim() !== '' ? value.trim() : fallback;
}

function positiveInt(env: EnvRecord, name: string, fallback: number): number {
  const raw = text(env, name, '');
  if (!/^\d+$/.test(raw)) return fallback;
  const n = Number(raw);
  return Number.isSafeInteger(n) && n >= 1 ? n : fallback;
}

/**
 * A value beginning with "/" is taken relative to the page that loaded the app,
 * so one build works wherever the stand-in service serves it.
 */
function resolveAgainstPage(value: string): string {
  if (!value.startsWith('/')) return value;
  const origin = (globalThis as { location?: { origin?: string } }).location?.origin;
  return origin && origin !== 'null' ? origin + value : DEV_SERVICE_ORIGIN + value;
}

function stripTrailingSlash(url: string): string {
  return url.replace(/\/+$/, '');
}

function readSettings(): BuildSettings {
  const env = buildEnv();
  return {
    serviceBaseUrl: stripTrailingSlash(resolveAgainstPage(text(env, 'VITE_SERVICE_BASE_URL', `${DEV_SERVICE_ORIGIN}/api/v1`))),
    websiteOrigin: stripTrailingSlash(resolveAgainstPage(text(env, 'VITE_WEBSITE_ORIGIN', DEV_SERVICE_ORIGIN))),
    defaultSupportWhatsappNumber: text(env, 'VITE_SUPPORT_WHATSAPP_NUMBER', '96170123456').replace(/[^0-9]/g, ''),
    defaultSupportPhoneDisplay: text(env, 'VITE_SUPPORT_PHONE_DISPLAY', '+961 70 123 456'),
    publisherName: text(env, 'VITE_PUBLISHER_NAME', 'Kelvora'),
    applicationId: 'com.kelvora.vardune',
    fallbackVersion: text(env, 'VITE_FALLBACK_VERSION', '3.0.3'),
    fallbackBuildNumber: positiveInt(env, 'VITE_FALLBACK_BUILD_NUMBER', 307),
    imageryTileTemplate: resolveAgainstPage(text(env, 'VITE_IMAGERY_TILE_TEMPLATE', DEFAULT_IMAGERY_TILE_TEMPLATE)),
    streetTileTemplate: resolveAgainstPage(text(env, 'VITE_STREET_TILE_TEMPLATE', DEFAULT_STREET_TILE_TEMPLATE)),
    imageryAttribution: text(env, 'VITE_IMAGERY_ATTRIBUTION', DEFAULT_IMAGERY_ATTRIBUTION),
    streetAttribution: text(env, 'VITE_STREET_ATTRIBUTION', DEFAULT_STREET_ATTRIBUTION),
  };
}

const initial: BuildSettings = Object.freeze(readSettings());

/**
 * The current build settings. Read members at the time of use (not at module
 * load) so that tests can point them at a service on a free port.
 */
export let settings: BuildSettings = initial;

/** Tests only: replace some settings; returns a function that restores the previous ones. */
export function overrideSettings(patch: Partial<BuildSettings>): () => void {
  const previous = settings;
  settings = Object.freeze({ ...settings, ...patch });
  return () => {
    settings = previous;
  };
}

/** Tests only: back to the built values. */
export function resetSettings(): void {
  settings = initial;
}

const LOOPBACK_HOSTS = new Set(['localhost', '[::1]', '::1']);

/** True for hosts that never leave the machine: localhost, 127.0.0.0/8 and ::1. */
export function isLoopbackHost(hostname: string): boolean {
  const host = hostname.toLowerCase();
  if (LOOPBACK_HOSTS.has(host) || host.endsWith('.localhost')) return true;
  const v4 = /^127\.(\d{1,3})\.(\d{1,3})\.(\d{1,3})$/.exec(host);
  return v4 !== null && v4.slice(1).every((part) => Number(part) <= 255);
}

/**
 * Whether the app may talk to this address: HTTPS anywhere, plain HTTP only on
 * loopback (the stand-in service during development and tests). Bearer tokens
 * and passwords must never cross a network in the clear.
 */
export function isServiceUrlAllowed(url: string): boolean {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return false;
  }
  if (parsed.protocol === 'https:') return true;
  return parsed.protocol === 'http:' && isLoopbackHost(parsed.hostname);
}

export class InsecureServiceUrlError extends Error {
  constructor(readonly url: string) {
    super('The map service address must use HTTPS.');
    this.name = 'InsecureServiceUrlError';
  }
}

/** Throws unless `url` (by default the service base URL) is HTTPS or on loopback. */
export function assertServiceBaseUrlAllowed(url: string = settings.serviceBaseUrl): void {
  if (!isServiceUrlAllowed(url)) throw new InsecureServiceUrlError(url);
}

/**
 * What is wrong with the addresses of a release build: each one must be an
 * absolute HTTPS address away from this machine. A phone resolves neither a
 * page-relative path (inside the app the page is the bundle itself) nor the
 * builder's loopback, and plain HTTP would carry tokens in the clear.
 */
export function releaseEndpointProblems(env: Readonly<Record<string, string | undefined>>): string[] {
  const problems: string[] = [];
  for (const name of ENDPOINT_VARIABLES) {
    const value = env[name]?.trim() ?? '';
    if (value === '') {
      problems.push(`${name} is not set: a release build needs the address it will use.`);
      continue;
    }
    let url: URL;
    try {
      url = new URL(value.replace(/\{[xyz]\}/g, '0'));
    } catch {
      problems.push(`${name} (${value}) is not an absolute address.`);
      continue;
    }
    if (url.protocol !== 'https:') problems.push(`${name} (${value}) must use HTTPS.`);
    else if (isLoopbackHost(url.hostname)) problems.push(`${name} (${value}) points at this machine, which a phone cannot reach.`);
  }
  return problems;
}
