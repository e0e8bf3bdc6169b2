// Audio streams of music servers that send no CORS headers, passed through the host so the page reads them
// as its own (a browser hands the audio graph silence for media of another origin that does not allow it).
// Only the servers the page registered during this run are reached, and only their stream and download
// calls; the address it forwards holds the server's signed credentials, so it is never logged.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { Readable } from 'node:stream';
import { RefusedError } from './grants';

export const STREAM_RELAY_PATH = '/relay/stream';
const RELAYED_CALL = /\/rest\/(stream|download)(\.view)?$/;
const PASSED_BACK = ['content-type', 'content-length', 'content-range', 'accept-ranges', 'last-modified', 'etag'];
const MAX_ORIGINS = 64;

export interface StreamRelay {
  /** Lets the relay reach a server's origin ("http://host:port") for the rest of this run. */
  allow(origin: unknown): string;
  serve(req: IncomingMessage, res: ServerResponse, query: URLSearchParams): Promise<void>;
}

function plain(res: ServerResponse, status: number, text: string): void {
  res.writeHead(status, { 'Content-Type': 'text/plain; charset=utf-8', 'Cache-Control': 'no-store' });
  res.end(text);
}

export function createStreamRelay(): StreamRelay {
  const origins = new Set<string>();

  return {
    allow(origin) {
      let parsed: URL;
      try {
        parsed = new URL(String(origin));
      } catch {
        throw new RefusedError('A relayed server needs an http(s) address', 400);
      }
      if ((parsed.protocol !== 'http:' && parsed.protocol !== 'https:') || parsed.username || parsed.password) {
        throw new RefusedError('A relayed server needs an http(s) address', 400);
      }
      if (!origins.has(parsed.origin) && origins.size >= MAX_ORIGINS) throw new RefusedError('Too many relayed servers', 400);
      origins.add(parsed.origin);
      return parsed.origin;
    },

    async serve(req, res, query) {
      let target: URL;
      try {
        target = new URL(query.get('to') ?? '');
      } catch {
        return plain(res, 400, 'Not an address');
      }
      if (!origins.has(target.origin) || !RELAYED_CALL.test(target.pathname)) return plain(res, 403, 'Forbidden: not a stream of a known server');
      const abort = new AbortController();
      res.on('close', () => abort.abort());
      const headers: Record<string, string> = {};
      if (typeof req.headers.range === 'string') headers.Range = req.headers.range;
      let upstream: Response;
      try {
        // A redirect could lead anywhere: it is not followed.
        upstream = await fetch(target, { method: req.method === 'HEAD' ? 'HEAD' : 'GET', headers, redirect: 'manual', signal: abort.signal });
      } catch {
        if (!res.headersSent && !abort.signal.aborted) plain(res, 502, 'The music server could not be reached');
        return;
      }
      if (upstream.status >= 300 && upstream.status < 400) {
        await upstream.body?.cancel();
        return plain(res, 502, 'The music server answered with a redirect');
      }
      const answer: Record<string, string> = { 'Cache-Control': 'no-store' };
      for (const name of PASSED_BACK) {
        const value = upstream.headers.get(name);
        if (value !== null) answer[name] = value;
      }
      res.writeHead(upstream.status, answer);
      if (!upstream.body || req.method === 'HEAD') return void res.end();
      const body = Readable.fromWeb(upstream.body as import('node:stream/web').ReadableStream<Uint8Array>);
      body.on('error', () => res.destroy());
      body.pipe(res);
    },
  };
}
