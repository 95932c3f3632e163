/**
 * Named request/reply channels to the host side of the app (the Android shell,
 * or the web host in a browser). The channel names, method names and argument
 * keys below are the contract with the host; the typed helpers apply the
 * reply and failure rules every caller relies on.
 *
 * This module runs anywhere (no DOM); the web and Android hosts live in their
 * own modules and are installed at start-up with `installHost`.
 */

export const APP_INFO_CHANNEL = 'com.kelvora.vardune/app_info';
export const APP_UPDATE_CHANNEL = 'com.kelvora.vardune/app_update';
export const EARTH_CHANNEL = 'com.kelvora.vardune/earth';
export const FILE_EXPORT_CHANNEL = 'com.kelvora.vardune/file_export';

export type HostChannel =
  | typeof APP_INFO_CHANNEL
  | typeof APP_UPDATE_CHANNEL
  | typeof EARTH_CHANNEL
  | typeof FILE_EXPORT_CHANNEL;

/** Arguments of a host call: a string-keyed map, or nothing. */
export type HostArgs = Record<string, unknown> | undefined;

/** A host side: answers one call with one reply value, or fails. */
export interface Host {
  invoke(channel: string, method: string, args: HostArgs): Promise<unknown>;
  /**
   * True for the host of a plain browser: there a launched address opens a
   * window whether or not anything can show it, so callers cannot learn from
   * a launch whether an app took it.
   */
  readonly plainBrowser?: boolean;
}

/** The host refused or failed a call; `message` may be missing. */
export class PlatformException extends Error {
  constructor(
    readonly code: string,
    readonly platformMessage: string | null = null,
  ) {
    super(platformMessage ?? code);
    this.name = 'PlatformException';
  }
  override toString(): string {
    return this.platformMessage ? `PlatformException(${this.code}, ${this.platformMessage})` : `PlatformException(${this.code})`;
  }
}

/** No host answers this channel and method (no host installed, or it does not know the method). */
export class MissingHostImplementationError extends Error {
  constructor(
    readonly channel: string,
    readonly method: string,
  ) {
    super(`No implementation found for method ${method} on channel ${channel}`);
    this.name = 'MissingHostImplementationError';
  }
  override toString(): string {
    return `MissingPluginException(${this.message})`;
  }
}

/** A host step that failed with a finished sentence for the user (shown unchanged). */
export class HostChannelError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'HostChannelError';
  }
  override toString(): string {
    return this.message;
  }
}

let installed: Host | null = null;

/** Installs the platform's host (start-up). */
export function installHost(host: Host | null): void {
  installed = host;
}

/** The host currently installed, if any. */
export function currentHost(): Host | null {
  return installed;
}

/** Whether the installed host is a plain browser's (false with no host). */
export function hostIsPlainBrowser(): boolean {
  return installed?.plainBrowser === true;
}

/**
 * Tests only: answer host calls with `scripted`; returns a function that puts
 * the previous host back.
 */
export function installHostForTests(scripted: Host | ScriptedHostHandlers): () => void {
  const previous = installed;
  installed = typeof (scripted as Host).invoke === 'function' ? (scripted as Host) : scriptedHost(scripted as ScriptedHostHandlers);
  return () => {
    installed = previous;
  };
}

/** Per "channel" then per "method": the reply, or a function computing it (may throw). */
export type ScriptedHostHandlers = Record<string, Record<string, unknown>>;

/** A host that answers from a table; unknown calls fail as missing implementations. */
export function scriptedHost(handlers: ScriptedHostHandlers): Host & { calls: Array<{ channel: string; method: string; args: HostArgs }> } {
  const calls: Array<{ channel: string; method: string; args: HostArgs }> = [];
  return {
    calls,
    async invoke(channel, method, args) {
      calls.push({ channel, method, args });
      const methods = Object.prototype.hasOwnProperty.call(handlers, channel) ? handlers[channel] : undefined;
      if (!methods || !Object.prototype.hasOwnProperty.call(methods, method)) {
        throw new MissingHostImplementationError(channel, method);
      }
      const answer = methods[method];
      return typeof answer === 'function' ? await (answer as (a: HostArgs) => unknown)(args) : answer;
    },
  };
}

/** Calls `method` on `channel`; resolves with the host's reply (undefined/null for none). */
export async function invokeHostMethod(channel: HostChannel | string, method: string, args?: HostArgs): Promise<unknown> {
  const host = installed;
  if (!host) throw new MissingHostImplementationError(channel, method);
  return host.invoke(channel, method, args);
}

// ---------------------------------------------------------------------------
// Typed calls with their reply and failure rules

function isStringKeyedMap(value: unknown): value is Record<string, unknown> {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return false;
  if (value instanceof Uint8Array || value instanceof ArrayBuffer) return false;
  return true;
}

/** Copies a host map without prototype-changing keys. */
function copyMap(value: Record<string, unknown>): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const key of Object.keys(value)) {
    if (key === '__proto__') continue;
    out[key] = value[key];
  }
  return out;
}

/** "getAppInfo": the host's map, or null for no reply, a reply that is no map, or any failure. */
export async function getAppInfo(): Promise<Record<string, unknown> | null> {
  try {
    const reply = await invokeHostMethod(APP_INFO_CHANNEL, 'getAppInfo');
    return isStringKeyedMap(reply) ? copyMap(reply) : null;
  } catch {
    return null;
  }
}

/** "canRequestPackageInstalls": only the boolean true counts; failures are passed on. */
export async function canRequestPackageInstalls(): Promise<boolean> {
  return (await invokeHostMethod(APP_UPDATE_CHANNEL, 'canRequestPackageInstalls')) === true;
}

/** "openInstallPermissionSettings": completes once the permission page opened. */
export async function openInstallPermissionSettings(): Promise<void> {
  const reply = await invokeHostMethod(APP_UPDATE_CHANNEL, 'openInstallPermissionSettings');
  if (reply !== true) throw new HostChannelError('Android could not open the installation permission page.');
}

/** "inspectApk": the host's map of facts about the package; failures are passed on. */
export async function inspectApk(path: string): Promise<Record<string, unknown>> {
  const reply = await invokeHostMethod(APP_UPDATE_CHANNEL, 'inspectApk', { path });
  if (!isStringKeyedMap(reply)) throw new HostChannelError('Android returned invalid APK information.');
  return copyMap(reply);
}

/** "installApk": completes once the system installer opened. */
export async function installApk(path: string): Promise<void> {
  const reply = await invokeHostMethod(APP_UPDATE_CHANNEL, 'installApk', { path });
  if (reply !== true) throw new HostChannelError('Android could not open the update installation screen.');
}

/** "openKml": true only when an application took the file; every failure gives false. */
export async function openKml(fileName: string, content: string): Promise<boolean> {
  try {
    return (await invokeHostMethod(EARTH_CHANNEL, 'openKml', { fileName, content })) === true;
  } catch {
    return false;
  }
}

/**
 * "saveJpeg": the host stores the PNG capture as a JPEG file of that name.
 * Resolves with the text naming where it went (null when the host gave none).
 * A platform error fails with the host's own message, or a fixed sentence
 * when it has none; any other failure (no host answering, for one) is passed
 * on unchanged, so the user sees what actually went wrong.
 */
export async function saveJpeg(fileName: string, pngBytes: Uint8Array): Promise<string | null> {
  let reply: unknown;
  try {
    reply = await invokeHostMethod(FILE_EXPORT_CHANNEL, 'saveJpeg', { fileName, bytes: pngBytes });
  } catch (error) {
    if (!(error instanceof PlatformException)) throw error;
    const own = error.platformMessage?.trim();
    throw new HostChannelError(own ? own : 'Could not save the printable JPEG.');
  }
  return typeof reply === 'string' ? reply : null;
}
