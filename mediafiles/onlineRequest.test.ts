/*
 * Runs the artist image and album cover look-ups against loopback HTTP servers and checks which
 * failures mark a service unreachable. A test starts a server that counts its requests, passes its
 * address as the URL of every service, then compares the mark and the count. The marks are module
 * state shared between tests, so they are cleared after each one, when the servers still open are
 * closed too.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { fetchArtistImage } from './artistImageLookup';
import { fetchAlbumCover } from './coverLookup';
import { clearUnreachable, fetchWithDeadline, isMarkedUnreachable, ServiceUnreachableError } from './onlineRequest';

const open: Server[] = [];
afterEach(async () => {
  clearUnreachable();
  for (const server of open.splice(0)) {
    // The callback of close waits for open connections to end, so held requests are cut first.
    server.closeAllConnections();
    await new Promise((done) => server.close(done));
  }
});

/** A loopback service: "hold" accepts and never answers, "answer" answers 503, "refuse" is a closed port. */
async function service(kind: 'hold' | 'answer' | 'refuse'): Promise<{ url: string; requests: () => number }> {
  let requests = 0;
  const server = createServer((_req, res) => {
    requests++;
    if (kind === 'answer') res.writeHead(503).end();
  });
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  // Listening first yields a port that was free a moment ago; once closed, it refuses connections.
  if (kind === 'refuse') await new Promise((done) => server.close(done));
  else open.push(server);
  return { url, requests: () => requests };
}

const settings = (url: string) => ({ artistImageUrl: url, musicBrainzUrl: url, coverArtUrl: url, cacheDir: '/nonexistent', userAgent: 'Vintaro/test', timeoutMs: 300 });

describe('requests to online services', () => {
  it.each([
    ['refuses connections', 'refuse'],
    ['never answers', 'hold'],
  ] as const)('a service that %s is marked unreachable, and the next request fails at once without reaching it', async (_label, kind) => {
    const { url, requests } = await service(kind);
    expect(await fetchArtistImage('First', settings(url))).toMatchObject({ unreachable: true });
    expect(isMarkedUnreachable(url)).toBe(true);
    const before = requests();
    const started = Date.now();
    expect(await fetchArtistImage('Second', settings(url))).toMatchObject({ unreachable: true });
    // Marks are kept by origin, so the failed image request stops the cover look-up too.
    expect(await fetchAlbumCover({ artist: 'A', album: 'B' }, settings(url))).toMatchObject({ unreachable: true });
    // Below the 300 ms deadline in the settings: one look-up waiting on a holding server would
    // already exceed it.
    expect(Date.now() - started).toBeLessThan(250);
    expect(requests()).toBe(before);
  });

  it('a name that does not resolve is unreachable', async () => {
    // The .invalid domain is reserved and never resolves.
    await expect(fetchWithDeadline(fetch, 'http://lookup.invalid/x', {}, 2000)).rejects.toBeInstanceOf(ServiceUnreachableError);
  });

  it('a service that answers badly is not marked unreachable, and its failure is not a missing name', async () => {
    const { url, requests } = await service('answer');
    const result = await fetchArtistImage('Someone', settings(url));
    expect(result).toEqual({ error: 'Artist image service answered 503' });
    expect(isMarkedUnreachable(url)).toBe(false);
    await fetchArtistImage('Someone', settings(url));
    // Two calls, two requests: the 503 did not block the second.
    expect(requests()).toBe(2);
  });
});
