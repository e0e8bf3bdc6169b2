// @vitest-environment jsdom
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { describe, expect, it, vi } from 'vitest';
import { db } from '../library/database';
import type { LibrarySource } from '../library/records';
import { useUiStore } from '../stores/uiStore';
import { watchBusyServers } from './busyServerWatch';
import { useScanTestEnvironment } from './scanTestHost';

/**
 * Runs the busy-server watch against real HTTP servers on the loopback address while its poll
 * timers are moved forward by hand. Each test stores a remote source, marks it `server-scanning`
 * in the UI store and hands the watch a mock `scanSource`, then judges the watch by the requests
 * the server counted and the calls the mock received. Servers and watches are ended through
 * `cleanups`.
 */
const { cleanups } = useScanTestEnvironment();
const POLL = 1000;

/** A catalogue server whose /status answers busy for the first `busyAnswers` requests, then idle. */
async function serverBusyFor(busyAnswers: number): Promise<{ base: string; asked: () => number }> {
  let asked = 0;
  const server = createServer((req, res) => {
    if (req.url !== '/status') return void res.writeHead(404).end();
    // The count is compared before it goes up: with `busyAnswers` 2, requests one and two are busy
    // and the third is idle. The body below sees the raised count, so the first busy answer
    // reports `current: 1`.
    const busy = asked++ < busyAnswers;
    res.writeHead(200, { 'content-type': 'application/json' });
    res.end(
      JSON.stringify({
        isScanning: false,
        isFetchingCovers: busy,
        scanProgress: null,
        coverScanProgress: busy ? { current: asked, total: 9, stage: 'Fetching covers' } : null,
        lastUpdated: 1,
      }),
    );
  });
  // Port 0 lets the system pick a free port, which `address()` can tell only once the server is
  // listening.
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  cleanups.push(() => new Promise<void>((done) => server.close(() => done())));
  return { base: `http://127.0.0.1:${(server.address() as AddressInfo).port}`, asked: () => asked };
}

async function remoteSource(base: string): Promise<LibrarySource> {
  const source: LibrarySource = { type: 'remote', path: base, name: '127.0.0.1', createdAt: new Date() };
  source.id = await db.librarySources.add(source);
  return source;
}

/** Lets the timers run while the loopback answers come in. */
async function runFor(ms: number): Promise<void> {
  for (let waited = 0; waited < ms; waited += POLL / 4) {
    await vi.advanceTimersByTimeAsync(POLL / 4);
    // Advancing the timers does not move real sockets; this gives the event loop a turn so that
    // requests and answers get through between steps.
    await new Promise((resolve) => setImmediate(resolve));
  }
}

describe('watchBusyServers', () => {
  it('follows a busy server with its progress and scans the source once the server is done', async () => {
    const server = await serverBusyFor(2);
    const source = await remoteSource(server.base);
    useUiStore.getState().setScanStatus(source.id!, 'server-scanning');
    const scanSource = vi.fn(async (s: LibrarySource) => {
      // Leaving the waiting status matters: while the entry still read `server-scanning`, the
      // watch would schedule another look after the scan.
      useUiStore.getState().setScanStatus(s.id!, 'done');
    });
    const stop = watchBusyServers({ pollMs: POLL, scanSource });
    cleanups.push(async () => stop());

    // At 1500 ms the look due at 1000 has happened, and the next comes a full `POLL` after that
    // one ends, so exactly one request is expected.
    await runFor(POLL * 1.5);
    expect(server.asked()).toBe(1);
    expect(scanSource).not.toHaveBeenCalled();
    expect(useUiStore.getState().scanState[source.id!]).toMatchObject({
      status: 'server-scanning',
      isServerFetchingCovers: true,
      progress: { current: 1, total: 9, stage: 'Fetching covers' },
    });

    await vi.waitFor(async () => {
      await runFor(POLL);
      expect(scanSource).toHaveBeenCalledOnce();
    });
    // Two busy answers and the idle one that led to the scan.
    expect(server.asked()).toBe(3);
    expect(scanSource.mock.calls[0][0]).toMatchObject({ id: source.id, path: server.base });
    // Settled: nothing more is asked.
    await runFor(POLL * 3);
    expect(server.asked()).toBe(3);
  });

  it('scans a source whose server no longer answers, so the scan reports it; a stopped watch asks nothing', async () => {
    const gone = createServer();
    await new Promise<void>((done) => gone.listen(0, '127.0.0.1', done));
    const base = `http://127.0.0.1:${(gone.address() as AddressInfo).port}`;
    // Closing the server leaves a port on which nothing listens, so the status request fails
    // instead of answering.
    await new Promise<void>((done) => gone.close(() => done()));
    const source = await remoteSource(base);
    useUiStore.getState().setScanStatus(source.id!, 'server-scanning');
    const scanSource = vi.fn(async (s: LibrarySource) => useUiStore.getState().setScanStatus(s.id!, 'error', 'Failed to connect'));
    const stop = watchBusyServers({ pollMs: POLL, scanSource });
    await vi.waitFor(async () => {
      await runFor(POLL);
      expect(scanSource).toHaveBeenCalledOnce();
    });
    stop();

    const later = await serverBusyFor(0);
    const other = await remoteSource(later.base);
    // With a running watch this store change would schedule a look, and the idle server would be
    // asked within the three polls that follow.
    useUiStore.getState().setScanStatus(other.id!, 'server-scanning');
    await runFor(POLL * 3);
    expect(later.asked()).toBe(0);
  });
});
