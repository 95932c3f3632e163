/**
 * A loopback proxy in front of the stand-in service that serves the whole app
 * (one origin, as the browser sees it) and cuts chosen transfers part-way by
 * closing their socket, as a field connection drops. Every request passes
 * through unchanged otherwise.
 */
import { createServer, request as httpRequest, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface CutRule {
  /** Which requests to cut (the first `times` that match). */
  path: RegExp;
  /** Share of the reply's body let through before the cut. */
  share: number;
  times: number;
}

export interface CuttingProxy {
  origin: string;
  /** Requests that matched a rule: path, Range header, and whether it was cut. */
  readonly seen: Array<{ path: string; range: string | undefined; cut: boolean }>;
  close(): Promise<void>;
}

export async function startCuttingProxy(target: string, rules: CutRule[]): Promise<CuttingProxy> {
  const upstream = new URL(target);
  const seen: CuttingProxy['seen'] = [];
  const server: Server = createServer((req, res) => {
    const path = req.url ?? '/';
    const rule = rules.find((r) => r.path.test(path));
    const cut = rule !== undefined && rule.times > 0;
    if (rule) {
      if (cut) rule.times--;
      seen.push({ path, range: req.headers.range, cut });
    }
    const forward = httpRequest(
      { host: upstream.hostname, port: upstream.port, path, method: req.method, headers: { ...req.headers, host: upstream.host } },
      (reply) => {
        res.writeHead(reply.statusCode ?? 502, reply.headers);
        const length = Number(reply.headers['content-length'] ?? 0);
        const limit = cut && rule ? Math.floor(length * rule.share) : Infinity;
        let sent = 0;
        reply.on('data', (chunk: Buffer) => {
          if (sent >= limit) return;
          const part = sent + chunk.length > limit ? chunk.subarray(0, limit - sent) : chunk;
          sent += part.length;
          res.write(part);
          if (sent >= limit) {
            reply.destroy();
            // Closed once what was written has left.
            setTimeout(() => res.socket?.destroy(), 50);
          }
        });
        reply.on('end', () => res.end());
      },
    );
    forward.on('error', () => res.socket?.destroy());
    req.pipe(forward);
  });
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  return {
    origin: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    seen,
    close: () =>
      new Promise<void>((done) => {
        server.closeAllConnections();
        server.close(() => done());
      }),
  };
}
