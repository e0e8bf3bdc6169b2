/*
 * Runs the reporter against a real HTTP server on the loopback address and checks what arrives
 * there. `listeningServer` answers with a fixed status and keeps each request in `received`, which
 * the tests compare once the reporter's promise has settled.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import type { StoredTrack } from '../library/records';
import { remoteAudioUrl } from '../scanner/remoteClient';
import { serverListenReporter } from './serverListens';

let server: Server | undefined;
afterEach(() => new Promise<void>((resolve) => (server ? server.close(() => resolve()) : resolve())));

async function listeningServer(status: number) {
  const received: { method?: string; url?: string; type?: string; body: unknown }[] = [];
  server = createServer((req, res) => {
    let text = '';
    req.on('data', (chunk) => (text += chunk));
    req.on('end', () => {
      // Kept before the answer goes out, so a caller that has its answer finds its request here.
      received.push({ method: req.method, url: req.url, type: req.headers['content-type'], body: JSON.parse(text) });
      res.writeHead(status).end();
    });
  });
  // Port 0 lets the system pick a free port, which `address()` can tell only once the server is
  // listening.
  await new Promise<void>((resolve) => server!.listen(0, '127.0.0.1', resolve));
  return { base: `http://127.0.0.1:${(server.address() as AddressInfo).port}`, received };
}

/**
 * Without a `serverUrl` this is a local track; tests add one to make it a server track.
 */
const track = (fields: Partial<StoredTrack>): StoredTrack => ({ id: 7, path: '/m/a.mp3', title: 'A', duration: 100, hasCoverArt: false, isMissing: 0, ...fields });

describe('the Vintaro Server reporter', () => {
  it('posts the listen of a server track with the server path of its /library answer and the start time', async () => {
    const { base, received } = await listeningServer(204);
    // The space, "Ü" and "#" need escaping in a URL, so the test shows that the posted path is the
    // plain one again.
    const serverPath = 'Band/Album Ü/01 Song #1.mp3';
    await serverListenReporter.listened(track({ serverUrl: base, path: remoteAudioUrl(base, serverPath) }), 1_767_000_000_123);
    expect(received).toEqual([{ method: 'POST', url: '/listens', type: 'application/json', body: { listens: [{ path: serverPath, listenedAt: 1_767_000_000_123 }] } }]);
  });

  it('leaves local tracks alone and takes a refusal or an unreachable server quietly', async () => {
    const { base, received } = await listeningServer(500);
    await serverListenReporter.listened(track({}), 1);
    expect(received).toEqual([]);
    await expect(serverListenReporter.listened(track({ serverUrl: base, path: remoteAudioUrl(base, 'x.mp3') }), 2)).resolves.toBeUndefined();
    // One request shows that the track was reported despite the 500 and not sent again before the
    // promise resolved.
    expect(received).toHaveLength(1);
    // Here the request itself fails, so there is no status to look at, unlike the 500 above.
    await expect(serverListenReporter.listened(track({ serverUrl: 'http://127.0.0.1:9', path: 'http://127.0.0.1:9/audio/x.mp3' }), 3)).resolves.toBeUndefined();
  });
});
