import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createStreamRelay, STREAM_RELAY_PATH } from './streamRelay';

const AUDIO = Buffer.from(Array.from({ length: 1000 }, (_, i) => i % 251));

/** A music server without CORS headers: ranged streams, and a redirect to somewhere else. */
function musicServer(req: IncomingMessage, res: ServerResponse): void {
  const path = new URL(req.url ?? '/', 'http://x').pathname;
  if (path === '/rest/stream.view' || path === '/rest/download') {
    const range = /^bytes=(\d+)-(\d+)$/.exec(req.headers.range ?? '');
    if (range) {
      const [start, end] = [Number(range[1]), Number(range[2])];
      res.writeHead(206, { 'Content-Type': 'audio/mpeg', 'Content-Range': `bytes ${start}-${end}/${AUDIO.length}`, 'Accept-Ranges': 'bytes', 'Set-Cookie': 'server=1' });
      return void res.end(AUDIO.subarray(start, end + 1));
    }
    res.writeHead(200, { 'Content-Type': 'audio/mpeg', 'Content-Length': AUDIO.length, 'Accept-Ranges': 'bytes' });
    return void res.end(AUDIO);
  }
  if (path === '/rest/stream') {
    res.writeHead(302, { Location: 'http://127.0.0.1:1/elsewhere' });
    return void res.end();
  }
  res.writeHead(200, { 'Content-Type': 'application/json' });
  res.end('{"secret":"listing"}');
}

const listen = (server: Server) => new Promise<string>((resolve) => server.listen(0, '127.0.0.1', () => resolve(`http://127.0.0.1:${(server.address() as AddressInfo).port}`)));

let music: Server;
let relayServer: Server;
let musicUrl: string;
let relayUrl: string;
const relay = createStreamRelay();

beforeAll(async () => {
  music = createServer(musicServer);
  musicUrl = await listen(music);
  relayServer = createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://relay');
    if (url.pathname !== STREAM_RELAY_PATH) return void res.writeHead(404).end();
    void relay.serve(req, res, url.searchParams);
  });
  relayUrl = await listen(relayServer);
});

afterAll(async () => {
  await Promise.all([music, relayServer].map((s) => new Promise((resolve) => s.close(resolve))));
});

const through = (target: string, headers: Record<string, string> = {}) => fetch(`${relayUrl}${STREAM_RELAY_PATH}?to=${encodeURIComponent(target)}`, { headers });

describe('the stream relay', () => {
  it('reaches no server the page did not register', async () => {
    expect((await through(`${musicUrl}/rest/stream.view?id=1&t=abc&s=def`)).status).toBe(403);
  });

  it('passes on the streams of a registered server, ranges included, and nothing else of it', async () => {
    expect(relay.allow(`${musicUrl}/rest/stream.view?id=1`)).toBe(musicUrl);
    const whole = await through(`${musicUrl}/rest/stream.view?id=1&u=me&t=abc&s=def`);
    expect(whole.status).toBe(200);
    expect(Buffer.from(await whole.arrayBuffer())).toEqual(AUDIO);

    const part = await through(`${musicUrl}/rest/download?id=1`, { Range: 'bytes=100-199' });
    expect(part.status).toBe(206);
    expect(part.headers.get('content-range')).toBe('bytes 100-199/1000');
    expect(part.headers.get('set-cookie')).toBeNull();
    expect(Buffer.from(await part.arrayBuffer())).toEqual(AUDIO.subarray(100, 200));

    for (const other of [`${musicUrl}/rest/getUser.view?username=admin`, `${musicUrl}/rest/stream.view/../getUser.view`, 'not an address']) {
      expect((await through(other)).status).toBe(other === 'not an address' ? 400 : 403);
    }
  });

  it('does not follow a redirect, and says when the server is away', async () => {
    expect((await through(`${musicUrl}/rest/stream?id=1`)).status).toBe(502);
    relay.allow('http://127.0.0.1:1');
    const away = await through('http://127.0.0.1:1/rest/stream.view?id=1');
    expect(away.status).toBe(502);
    expect(await away.text()).toBe('The music server could not be reached');
  });

  it('registers http(s) servers only', () => {
    for (const bad of ['file:///etc/passwd', 'javascript:alert(1)', 'http://user:pw@127.0.0.1:4', 'nonsense', 42]) {
      expect(() => relay.allow(bad)).toThrow(/http\(s\) address/);
    }
  });
});
