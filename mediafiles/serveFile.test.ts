/*
 * Runs serveFile behind a real HTTP server on the loopback address and checks status, headers and
 * body bytes as a client receives them. Setup writes a 1000-byte track and an empty file to a
 * temporary folder, and the request path picks the file to serve. The tests share that server and
 * content and only read them, so their order does not matter. Content types are also checked
 * directly through contentTypeFor.
 */
import { writeFile } from 'node:fs/promises';
import { createServer, request, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { contentTypeFor, serveFile } from './serveFile';
import { tempFolder } from './testFolder';

let base: { path: string; remove(): Promise<void> };
let server: Server;
let port: number;
/**
 * Neighbouring bytes differ, so a range shifted by one fails the body comparison. Values wrap
 * after 255: offset 995 holds 227.
 */
const content = Buffer.from(Array.from({ length: 1000 }, (_, i) => i % 256));

function get(path: string, headers: Record<string, string> = {}, method = 'GET'): Promise<{ status: number; headers: Record<string, unknown>; body: Buffer }> {
  return new Promise((resolve, reject) => {
    const req = request({ host: '127.0.0.1', port, path, headers, method }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => resolve({ status: res.statusCode!, headers: res.headers, body: Buffer.concat(chunks) }));
    });
    req.on('error', reject);
    req.end();
  });
}

beforeAll(async () => {
  base = await tempFolder();
  await writeFile(join(base.path, 'track.flac'), content);
  await writeFile(join(base.path, 'empty.mp3'), '');
  server = createServer((req, res) => void serveFile(req, res, join(base.path, decodeURIComponent(req.url!.slice(1)))));
  // Port 0 lets the system pick a free port, which is known only once the server listens;
  // address() is null before that.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  port = (server.address() as AddressInfo).port;
});

afterAll(async () => {
  server.close();
  await base.remove();
});

describe('serveFile', () => {
  // The last two columns are inclusive offsets. "bytes=-5" starts at 1000 - 5 = 995, and
  // "bytes=990-5000" has its end cut to 999.
  it.each([
    ['no range', undefined, 200, 0, 999],
    ['an open range', 'bytes=100-', 206, 100, 999],
    ['a closed range', 'bytes=10-19', 206, 10, 19],
    ['a range past the end, clipped', 'bytes=990-5000', 206, 990, 999],
    ['a suffix range', 'bytes=-5', 206, 995, 999],
    ['a malformed range (whole file)', 'bytes=abc', 200, 0, 999],
  ])('answers %s', async (_name, range, status, start, end) => {
    const response = await get('/track.flac', range ? { Range: range } : {});
    expect(response.status).toBe(status);
    expect(response.headers['content-type']).toBe('audio/flac');
    expect(response.headers['accept-ranges']).toBe('bytes');
    expect(Buffer.compare(response.body, content.subarray(start, end + 1))).toBe(0);
    if (status === 206) expect(response.headers['content-range']).toBe(`bytes ${start}-${end}/1000`);
  });

  // Offset 1000 is one past the last byte, and a suffix of zero bytes selects nothing; such ranges
  // are refused instead of falling back to the whole file.
  it.each(['bytes=1000-', 'bytes=5000-6000', 'bytes=-0'])('answers 416 for %s', async (range) => {
    const response = await get('/track.flac', { Range: range });
    expect(response.status).toBe(416);
    expect(response.headers['content-range']).toBe('bytes */1000');
    expect(response.body.length).toBe(0);
  });

  // HEAD must still announce the full length of 1000. For the empty file the computed end is -1,
  // so serveFile sets the length to 0 and ends the response before opening the file.
  it('answers HEAD with the headers alone, an empty file with 200, a missing one with 404', async () => {
    const head = await get('/track.flac', {}, 'HEAD');
    expect([head.status, head.headers['content-length'], head.body.length]).toEqual([200, '1000', 0]);
    const empty = await get('/empty.mp3');
    expect([empty.status, empty.headers['content-type'], empty.body.length]).toEqual([200, 'audio/mpeg', 0]);
    expect((await get('/missing.mp3')).status).toBe(404);
  });

  it.each([
    ['a.mp3', 'audio/mpeg'], ['a.M4A', 'audio/mp4'], ['a.ogg', 'audio/ogg'], ['a.opus', 'audio/ogg; codecs=opus'], ['a.wav', 'audio/wav'],
    ['a.jpg', 'image/jpeg'], ['a.PNG', 'image/png'], ['a.webp', 'image/webp'], ['a.unknown', 'application/octet-stream'],
  ])('types %s as %s', (name, type) => {
    expect(contentTypeFor(name)).toBe(type);
  });
});
