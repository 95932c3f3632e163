import { assertServiceBaseUrlAllowed, settings } from '../settings';
import { parseJsonSafely } from '../utils/safe_json';
import { isJsonObject, isPresent, member, textForm, type JsonObject } from './json_value';

const SESSION_ENDING_CODES = new Set([
  'TOKEN_INVALID',
  'UNAUTHENTICATED',
  'DEVICE_REVOKED',
  'DEVICE_UNAUTHORIZED',
  'ACCOUNT_UNAVAILABLE',
]);

export const TIMEOUT_MESSAGE = 'The connection timed out. Check your internet connection and try again.';
export const UNAVAILABLE_MESSAGE = 'Could not connect to the server. Check your internet connection.';
export const INVALID_RESPONSE_MESSAGE = 'Invalid server response';
export const DOWNLOAD_FAILED_MESSAGE = 'Download failed';
export const REDIRECT_REFUSED_MESSAGE = 'The server redirected the request to another address, which the app does not follow.';
export const TOO_MANY_REDIRECTS_MESSAGE = 'The server redirected the request too many times.';

/** Redirects followed on the request's own origin before the client gives up. */
export const MAX_REDIRECTS = 5;
const REDIRECT_STATUSES = new Set([301, 302, 303, 307, 308]);

/** The one error type of the API layer; its message is shown to users unchanged. */
export class ApiException extends Error {
  readonly code: string | null;
  /**
   * The bearer token the failed request carried (null: none), when the client
   * knows it, so that a late reply to a request of an earlier sign-in cannot
   * end the session that replaced it.
   */
  requestToken?: string | null;

  constructor(message: string, code: string | null = null) {
    super(message);
    this.name = 'ApiException';
    // A blank code carries no meaning and would print as " ()".
    this.code = code !== null && code.trim() !== '' ? code : null;
  }

  /** The service (or this client) says the signed-in session is over. */
  get invalidatesSession(): boolean {
    if (this.code === null) return false;
    const code = this.code.trim().toUpperCase();
    return SESSION_ENDING_CODES.has(code) || code.startsWith('ACCOUNT_');
  }

  override toString(): string {
    return this.code === null ? this.message : `${this.message} (${this.code})`;
  }
}

export type InvalidSessionHandler = (error: ApiException) => unknown;

let currentInvalidSessionHandler: InvalidSessionHandler | null = null;

/**
 * The process-wide hook through which any request can end the session. The
 * application state registers its forced sign-out here while it lives.
 */
export const invalidSessionHandler = {
  get current(): InvalidSessionHandler | null {
    return currentInvalidSessionHandler;
  },
  set(handler: InvalidSessionHandler): void {
    currentInvalidSessionHandler = handler;
  },
  /** Clears the hook; given a handler, only when that handler is still the registered one. */
  clear(handler?: InvalidSessionHandler): void {
    if (handler === undefined || currentInvalidSessionHandler === handler) currentInvalidSessionHandler = null;
  },
};

/** Reports a session-ending error without waiting for (or failing because of) the handler. */
function reportInvalidSession(error: ApiException): void {
  const handler = currentInvalidSessionHandler;
  if (handler === null) return;
  try {
    const result = handler(error);
    if (result instanceof Promise) result.catch(() => undefined);
  } catch {
    // The sign-out reports its own failures; the request still fails with its own error.
  }
}

/** Time limits in milliseconds. */
export interface ApiTimeouts {
  json: number;
}

/**
 * Map packages and imagery have no limit here: they come through
 * `downloadResumable`, whose only limit is an idle one.
 */
const DEFAULT_TIMEOUTS: ApiTimeouts = { json: 20_000 };
let timeoutOverride: Partial<ApiTimeouts> = {};

/**
 * Shortens (or restores) the time limits of every client in the process, so
 * that tests of services that build their own clients need not wait 20 s.
 * Returns a function that undoes the change.
 */
export function setApiTimeoutsForTests(timeouts: Partial<ApiTimeouts>): () => void {
  const previous = timeoutOverride;
  timeoutOverride = { ...previous, ...timeouts };
  return () => {
    timeoutOverride = previous;
  };
}

export type FetchFunction = (input: string, init: RequestInit) => Promise<Response>;

export interface ApiClientOptions {
  /** Absolute base URL whose path is "/api/v1"; the build setting unless given. */
  baseUrl?: string;
  /** The HTTP client; the platform's fetch unless given. */
  fetch?: FetchFunction;
  /** Per-client limits, for tests. */
  timeouts?: Partial<ApiTimeouts>;
}

/** What `_decode` needs of an HTTP reply. */
export interface RawReply {
  status: number;
  contentType: string | null;
  body: Uint8Array;
}

export type QueryValue = string | number | boolean | bigint | null | undefined;

/**
 * The client of the map service's JSON API and of the raw downloads whose
 * addresses it hands out. It keeps no cookies, no caches and never retries.
 */
export class ApiClient {
  private readonly baseUrl: URL;
  private readonly fetchFn: FetchFunction;
  private readonly timeouts: Partial<ApiTimeouts>;

  constructor(options: ApiClientOptions = {}) {
    this.baseUrl = new URL(options.baseUrl ?? settings.serviceBaseUrl);
    const platformFetch = globalThis.fetch.bind(globalThis);
    this.fetchFn = options.fetch ?? ((input, init) => platformFetch(input, init));
    this.timeouts = options.timeouts ?? {};
  }

  /** Tokens and passwords never travel in the clear: plain HTTP only to loopback. */
  private checkTransport(): void {
    assertServiceBaseUrlAllowed(this.baseUrl.toString());
  }

  private limit(kind: keyof ApiTimeouts): number {
    return this.timeouts[kind] ?? timeoutOverride[kind] ?? DEFAULT_TIMEOUTS[kind];
  }

  async getJson(path: string, query?: Record<string, QueryValue>, token?: string | null): Promise<JsonObject> {
    return this._decode(await this.getJsonReply(path, query, token), token);
  }

  /**
   * The request of `getJson` (same headers, authorisation and time-out), with
   * the reply left undecoded: a caller that reads a very large reply off the
   * screen's thread decodes it itself and hands failures to `_decode`.
   */
  async getJsonReply(path: string, query?: Record<string, QueryValue>, token?: string | null): Promise<RawReply> {
    this.checkTransport();
    const url = this._uri(path, query).toString();
    const headers = this._headers(token);
    return this._withTimeout((signal) => this.send(url, { method: 'GET', headers, signal }), this.limit('json'));
  }

  async postJson(path: string, body: Record<string, unknown>, token?: string | null): Promise<JsonObject> {
    this.checkTransport();
    const url = this._uri(path).toString();
    const headers = this._headers(token);
    const bytes = new TextEncoder().encode(JSON.stringify(body));
    const reply = await this._withTimeout(
      (signal) => this.send(url, { method: 'POST', headers, body: bytes, signal }),
      this.limit('json'),
    );
    return this._decode(reply, token);
  }

  /** The request URI: the path under the base path with runs of "/" collapsed, and the query in order. */
  _uri(path: string, query?: Record<string, QueryValue>): URL {
    const relative = path.startsWith('/') ? path : `/${path}`;
    const url = new URL(this.baseUrl.origin);
    url.pathname = `${this.baseUrl.pathname}${relative}`.replace(/\/+/g, '/');
    if (query !== undefined) {
      const params = new URLSearchParams();
      for (const [key, value] of Object.entries(query)) {
        if (value === undefined) continue;
        params.append(key, value === null ? 'null' : String(value));
      }
      url.search = params.toString();
    }
    return url;
  }

  _headers(token?: string | null): Record<string, string> {
    const headers: Record<string, string> = {
      Accept: 'application/json',
      'Content-Type': 'application/json',
    };
    if (token !== undefined && token !== null && token !== '') headers.Authorization = `Bearer ${token}`;
    return headers;
  }

  /**
   * Waits at most `limitMs` for the whole reply. At the limit the transfer is
   * aborted and whatever arrives later is dropped; transport failures become
   * NETWORK_UNAVAILABLE; anything else (such as a TLS failure) passes through.
   */
  _withTimeout<T>(request: (signal: AbortSignal) => Promise<T>, limitMs: number): Promise<T> {
    const controller = new AbortController();
    return new Promise<T>((resolve, reject) => {
      let settled = false;
      const timer = setTimeout(() => {
        if (settled) return;
        settled = true;
        reject(new ApiException(TIMEOUT_MESSAGE, 'NETWORK_TIMEOUT'));
        controller.abort();
      }, limitMs);
      let pending: Promise<T>;
      try {
        pending = request(controller.signal);
      } catch (error) {
        pending = Promise.reject(error);
      }
      pending.then(
        (value) => {
          if (settled) return;
          settled = true;
          clearTimeout(timer);
          resolve(value);
        },
        (error: unknown) => {
          if (settled) return;
          settled = true;
          clearTimeout(timer);
          reject(translateTransportError(error));
        },
      );
    });
  }

  /** Judges a reply by the service's envelope: the object on success, otherwise an `ApiException`. */
  _decode(reply: RawReply, token?: string | null): JsonObject {
    const text = decodeBody(reply.body, reply.contentType);
    const value = parseJsonSafely(text === '' ? '{}' : text);
    if (!isJsonObject(value)) throw new ApiException(INVALID_RESPONSE_MESSAGE);

    const ok = member(value, 'ok');
    const success = member(value, 'success');
    if (reply.status >= 200 && reply.status <= 299 && ok !== false && success !== false) return value;

    const error = member(value, 'error');
    let message: string;
    if (isJsonObject(error) && isPresent(member(error, 'message'))) {
      message = textForm(member(error, 'message'));
    } else if (isPresent(member(value, 'message'))) {
      message = textForm(member(value, 'message'));
    } else {
      message = `Server error ${reply.status}`;
    }
    const codeValue = isJsonObject(error) ? member(error, 'code') : member(value, 'code');
    const code = isPresent(codeValue) ? textForm(codeValue) : null;

    const exception = new ApiException(message, code);
    if (token !== undefined) exception.requestToken = token ?? null;
    if (exception.invalidatesSession) reportInvalidSession(exception);
    throw exception;
  }

  /** Sends one request and reads its body. */
  private async send(url: string, init: RequestInit): Promise<RawReply> {
    const response = await this._fetchOnOrigin(url, init);
    const body = new Uint8Array(await response.arrayBuffer());
    return { status: response.status, contentType: response.headers.get('content-type'), body };
  }

  /**
   * fetch, following redirects only while they stay on the origin of `url`.
   * A redirect elsewhere would carry the token, a password or the device
   * identifier to a host the app never chose, so it is refused before
   * anything is sent there. Redirects are followed by hand for that: a
   * platform that hides the target of a redirect (a browser reports it as
   * "opaqueredirect") cannot show that it stays home, and one that followed
   * it anyway shows it in the reply's address; both are refused.
   */
  async _fetchOnOrigin(url: string, init: RequestInit): Promise<Response> {
    const origin = new URL(url).origin;
    let target = url;
    let request: RequestInit = { ...init, redirect: 'manual' };
    for (let hops = 0; ; hops++) {
      const response = await this.fetchFn(target, request);
      const refuse = (message: string): never => {
        void response.body?.cancel().catch(() => undefined);
        throw new ApiException(message);
      };
      if (response.type === 'opaqueredirect') refuse(REDIRECT_REFUSED_MESSAGE);
      if (response.url !== '' && originOf(response.url) !== origin) refuse(REDIRECT_REFUSED_MESSAGE);
      const location = REDIRECT_STATUSES.has(response.status) ? response.headers.get('location') : null;
      if (location === null) return response;
      let next: URL;
      try {
        next = new URL(location, target);
      } catch {
        return refuse(REDIRECT_REFUSED_MESSAGE);
      }
      if (next.origin !== origin) refuse(REDIRECT_REFUSED_MESSAGE);
      if (hops >= MAX_REDIRECTS) refuse(TOO_MANY_REDIRECTS_MESSAGE);
      await response.body?.cancel().catch(() => undefined);
      // As fetch itself does: 303 turns every request but HEAD into a GET, 301 and 302 turn a POST into one.
      const method = (request.method ?? 'GET').toUpperCase();
      if ((response.status === 303 && method !== 'HEAD') || ((response.status === 301 || response.status === 302) && method === 'POST')) {
        request = { ...request, method: 'GET', body: undefined };
      }
      target = next.toString();
    }
  }
}

function originOf(url: string): string | null {
  try {
    return new URL(url).origin;
  } catch {
    return null;
  }
}

const TLS_CODE_PATTERN = /^(ERR_TLS_|ERR_SSL_|CERT_|UNABLE_TO_|DEPTH_ZERO_|SELF_SIGNED_|HOSTNAME_MISMATCH)/;

/**
 * fetch reports every transport failure as a TypeError (in Node with the
 * socket error as its cause). Certificate and handshake failures are not a
 * lost connection and keep their own text.
 */
export function translateTransportError(error: unknown): unknown {
  if (error instanceof ApiException) return error;
  if (!(error instanceof TypeError)) return error;
  const cause = (error as { cause?: unknown }).cause;
  const causeCode = typeof cause === 'object' && cause !== null ? (cause as { code?: unknown }).code : undefined;
  if (typeof causeCode === 'string' && TLS_CODE_PATTERN.test(causeCode)) return cause;
  return new ApiException(UNAVAILABLE_MESSAGE, 'NETWORK_UNAVAILABLE');
}

const LATIN1_LABELS = new Set(['iso-8859-1', 'iso8859-1', 'iso_8859-1', 'latin1', 'latin-1', 'l1', 'us-ascii', 'ascii']);

/**
 * The reply's text in the charset its content type names. A JSON type
 * without a charset is UTF-8; an absent or unknown charset means Latin-1.
 * Malformed bytes become replacement characters (the JSON parse then judges).
 */
export function decodeBody(body: Uint8Array, contentType: string | null): string {
  const charset = charsetOf(contentType);
  if (charset === null) {
    return isJsonMediaType(contentType) ? new TextDecoder('utf-8').decode(body) : decodeLatin1(body);
  }
  if (charset === 'utf-8' || charset === 'utf8') return new TextDecoder('utf-8').decode(body);
  if (LATIN1_LABELS.has(charset)) return decodeLatin1(body);
  try {
    return new TextDecoder(charset).decode(body);
  } catch {
    return decodeLatin1(body);
  }
}

function charsetOf(contentType: string | null): string | null {
  if (contentType === null) return null;
  for (const parameter of contentType.split(';').slice(1)) {
    const separator = parameter.indexOf('=');
    if (separator < 0) continue;
    if (parameter.slice(0, separator).trim().toLowerCase() !== 'charset') continue;
    const value = parameter.slice(separator + 1).trim().replace(/^"(.*)"$/, '$1').trim().toLowerCase();
    return value === '' ? null : value;
  }
  return null;
}

function isJsonMediaType(contentType: string | null): boolean {
  if (contentType === null) return false;
  const type = contentType.split(';')[0]!.trim().toLowerCase();
  return type === 'application/json' || (type.startsWith('application/') && type.endsWith('+json'));
}

function decodeLatin1(bytes: Uint8Array): string {
  let text = '';
  const chunk = 0x8000;
  for (let offset = 0; offset < bytes.length; offset += chunk) {
    text += String.fromCharCode(...bytes.subarray(offset, offset + chunk));
  }
  return text;
}
