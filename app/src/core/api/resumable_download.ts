import { concatBytes } from '../utils/bytes';
import { ApiClient, ApiException, DOWNLOAD_FAILED_MESSAGE, TIMEOUT_MESSAGE, UNAVAILABLE_MESSAGE, translateTransportError } from './api_client';

/** No byte for this long and the connection counts as lost (then resumed), whatever the file's size. */
export const DOWNLOAD_IDLE_MS = 30_000;
/** A connection lost for this long ends the download with the client's connection message. */
export const DOWNLOAD_GIVE_UP_MS = 10 * 60_000;
export const DOWNLOAD_CANCELLED_MESSAGE = 'The download was cancelled.';
export const DOWNLOAD_CANCELLED_CODE = 'DOWNLOAD_CANCELLED';

export interface ResumableDownloadOptions {
  /** Bytes received so far and the whole size once known. */
  onProgress?: (receivedBytes: number, totalBytes: number | null) => void;
  /** Aborting it ends the download with `DOWNLOAD_CANCELLED_CODE`. */
  signal?: AbortSignal;
  idleMs?: number;
  giveUpMs?: number;
  /** The wait before the n-th try after a lost connection (n from 0). */
  retryDelayMs?: (attempt: number) => number;
  /** Called when a lost connection is being resumed (for a "reconnecting" line). */
  onReconnecting?: (receivedBytes: number) => void;
}

const defaultDelay = (attempt: number) => Math.min(15_000, 1_000 * 2 ** attempt);

/** A failure worth another try: the connection, not the service's answer. */
class Lost extends Error {
  constructor(readonly stalled: boolean) {
    super(stalled ? 'stalled' : 'lost');
  }
}

function cancelled(): ApiException {
  return new ApiException(DOWNLOAD_CANCELLED_MESSAGE, DOWNLOAD_CANCELLED_CODE);
}

/** "bytes 100-199/300" as its first byte and whole size. */
function contentRange(header: string | null): { start: number; total: number | null } | null {
  const match = header === null ? null : /^bytes (\d+)-(\d+)\/(\d+|\*)$/.exec(header.trim());
  if (!match) return null;
  return { start: Number(match[1]), total: match[3] === '*' ? null : Number(match[3]) };
}

function sleep(ms: number, signal?: AbortSignal): Promise<void> {
  return new Promise((resolve) => {
    const done = () => {
      clearTimeout(timer);
      signal?.removeEventListener('abort', done);
      globalThis.removeEventListener?.('online', done);
      resolve();
    };
    const timer = setTimeout(done, ms);
    signal?.addEventListener('abort', done);
    // Back online: try at once rather than at the end of the wait.
    globalThis.addEventListener?.('online', done);
  });
}

/**
 * Downloads a file whose connection may drop: the bytes received are kept
 * and, once a connection answers again, the rest is asked for with an HTTP
 * Range from where it stopped (a server that answers with the whole file
 * starts it over). The limit is an idle one, no byte for `idleMs`, never one
 * on the whole transfer, so a large file on a slow link still arrives. The
 * service's refusals (an expired link, a missing map) end it at once with
 * the service's own message.
 */
export async function downloadResumable(
  client: ApiClient,
  url: string,
  extraHeaders: Record<string, string>,
  options: ResumableDownloadOptions = {},
): Promise<Uint8Array> {
  new URL(url); // an address that is no absolute URL fails here, with its own text
  const idleMs = options.idleMs ?? DOWNLOAD_IDLE_MS;
  const giveUpMs = options.giveUpMs ?? DOWNLOAD_GIVE_UP_MS;
  const delay = options.retryDelayMs ?? defaultDelay;
  const base: Record<string, string> = {};
  for (const [name, value] of Object.entries(client._headers(null))) if (name.toLowerCase() !== 'content-type') base[name] = value;
  for (const [name, value] of Object.entries(extraHeaders)) {
    for (const existing of Object.keys(base)) if (existing.toLowerCase() === name.toLowerCase()) delete base[existing];
    base[name] = value;
  }
  let chunks: Uint8Array[] = [];
  let received = 0;
  let total: number | null = null;
  let lostSince: number | null = null;
  let lastLossStalled = false;
  let attempt = 0;
  const report = () => {
    try {
      options.onProgress?.(received, total);
    } catch {
      // A failing listener must not fail the transfer.
    }
  };

  for (;;) {
    if (options.signal?.aborted) throw cancelled();
    const controller = new AbortController();
    const onAbort = () => controller.abort();
    options.signal?.addEventListener('abort', onAbort);
    let stalled = false;
    let idle: ReturnType<typeof setTimeout> | undefined;
    const arm = () => {
      clearTimeout(idle);
      idle = setTimeout(() => {
        stalled = true;
        controller.abort();
      }, idleMs);
    };
    try {
      arm();
      const headers = received > 0 ? { ...base, Range: `bytes=${received}-` } : base;
      const response = await client._fetchOnOrigin(url, { method: 'GET', headers, signal: controller.signal });
      if (response.status === 206) {
        const range = contentRange(response.headers.get('content-range'));
        if (range === null || range.start !== received || (total !== null && range.total !== null && range.total !== total)) {
          // Not the part asked for (or the file changed): start again from nothing.
          await response.body?.cancel().catch(() => undefined);
          chunks = [];
          received = 0;
          total = null;
          continue;
        }
        total = range.total;
      } else if (response.status === 200) {
        // The whole file: what came before is dropped.
        chunks = [];
        received = 0;
        const encoding = (response.headers.get('content-encoding') ?? '').trim().toLowerCase();
        const length = Number(response.headers.get('content-length') ?? '');
        total = (encoding === '' || encoding === 'identity') && Number.isSafeInteger(length) && length >= 0 ? length : null;
      } else if (response.status === 416 && total !== null && received === total) {
        await response.body?.cancel().catch(() => undefined);
        break;
      } else if (response.status >= 500 || response.status === 429 || response.status === 408) {
        await response.body?.cancel().catch(() => undefined);
        throw new Lost(false);
      } else {
        const body = new Uint8Array(await response.arrayBuffer());
        client._decode({ status: response.status, contentType: response.headers.get('content-type'), body });
        throw new ApiException(DOWNLOAD_FAILED_MESSAGE);
      }
      report();
      if (response.body === null) throw new Lost(false);
      const reader = response.body.getReader();
      for (;;) {
        const { done, value } = await reader.read();
        if (done) break;
        if (value.byteLength === 0) continue;
        arm();
        chunks.push(value);
        received += value.byteLength;
        lostSince = null;
        attempt = 0;
        report();
      }
      // A connection closed before the announced end is a lost one.
      if (total !== null && received < total) throw new Lost(false);
      break;
    } catch (error) {
      if (options.signal?.aborted) throw cancelled();
      const transport = error instanceof Lost || stalled ? null : translateTransportError(error);
      if (transport !== null && !(transport instanceof ApiException && transport.code === 'NETWORK_UNAVAILABLE')) throw transport;
      lastLossStalled = stalled || (error instanceof Lost && error.stalled);
      lostSince ??= Date.now();
      if (Date.now() - lostSince >= giveUpMs) {
        throw lastLossStalled ? new ApiException(TIMEOUT_MESSAGE, 'NETWORK_TIMEOUT') : new ApiException(UNAVAILABLE_MESSAGE, 'NETWORK_UNAVAILABLE');
      }
      options.onReconnecting?.(received);
      await sleep(delay(attempt++), options.signal);
    } finally {
      clearTimeout(idle);
      options.signal?.removeEventListener('abort', onAbort);
    }
  }
  return concatBytes(chunks, received);
}
