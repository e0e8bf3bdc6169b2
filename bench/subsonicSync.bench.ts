// Subsonic sync benchmark: the real interface in Chromium (in the desktop host) makes a first sync of a
// 10,000-song catalogue into an empty library, once from a Subsonic stand-in on loopback that answers search3
// pages (500 songs and 500 albums a page) from generated data, and once from a stand-in of our own protocol
// answering /status and /library from the same data, so the two clients are compared on equal servers.
//   target: the Subsonic sync is no slower than our own protocol's
// Usage: npx tsx bench/subsonicSync.bench.ts [--files N] [--runs N]
import { mkdtemp, rm } from 'node:fs/promises';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser, type BrowserContext } from 'playwright-core';
import { CHROMIUM_FLAGS, openApp, startDesktopHost } from '../e2e/harness';
// @ts-expect-error plain JavaScript helper without types
import { findChromium } from '../scripts/find-chromium.mjs';
import { generatedCatalogue, startFakeSubsonicServer, type FakeCatalogue } from '../src/scanner/testSupport/fakeSubsonicServer';
import { option } from './benchSupport';

const FILES = option('files', 10_000);
const RUNS = option('runs', 3);

/** Our own protocol over the same catalogue: the answer built once, as the catalogue server caches it. */
async function startOwnProtocolStandIn(catalogue: FakeCatalogue): Promise<{ url: string; close(): Promise<void> }> {
  const albums = new Map(catalogue.albums.map((a) => [a.id, a]));
  const library = JSON.stringify({
    tracks: catalogue.songs.map((s) => ({
      path: `${s.artist}/${s.album}/${s.discNumber}-${s.track} ${s.title}.mp3`,
      title: s.title,
      artist: s.artist,
      album: s.album,
      albumArtist: albums.get(s.albumId)?.artist,
      isCompilation: albums.get(s.albumId)?.isCompilation === true,
      discNumber: s.discNumber,
      genre: s.genre,
      duration: s.duration,
      trackNumber: s.track,
      year: s.year,
      hasCoverArt: true,
      format: 'MPEG',
      bitrate: s.bitRate * 1000,
    })),
  });
  const status = JSON.stringify({ isScanning: false, isFetchingCovers: false, scanProgress: null, coverScanProgress: null, lastUpdated: 1_700_000_000_000 });
  const server = createServer((req, res) => {
    const body = req.url === '/status' ? status : req.url === '/library' ? library : null;
    if (body === null) return void res.writeHead(404).end();
    res.writeHead(200, { 'content-type': 'application/json', 'access-control-allow-origin': '*' });
    res.end(body);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return { url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`, close: () => new Promise((r) => server.close(() => r())) };
}

interface Figures {
  ms: number;
  /** Until the sync turned to writing: the requests and the matching. */
  beforeWriteMs: number;
  tracks: number;
  stage: string | undefined;
}

async function main(): Promise<void> {
  const catalogue = generatedCatalogue(FILES);
  const subsonic = await startFakeSubsonicServer({ catalogue });
  const own = await startOwnProtocolStandIn(catalogue);
  const profiles: string[] = [];
  let context: BrowserContext | undefined;
  let host: Awaited<ReturnType<typeof startDesktopHost>> | undefined;
  const results: Record<'subsonic' | 'remote', Figures[]> = { subsonic: [], remote: [] };
  try {
    for (let run = 0; run < RUNS; run++) {
      for (const type of ['subsonic', 'remote'] as const) {
        // A new desktop host (its library backup would fill a new profile) and a new browser profile on disk
        // for every sync, so each starts from an empty library.
        host = await startDesktopHost();
        const profile = await mkdtemp(join(tmpdir(), 'vintaro-bench-profile-'));
        profiles.push(profile);
        context = await chromium.launchPersistentContext(profile, { executablePath: findChromium() as string, headless: true, args: CHROMIUM_FLAGS });
        const page = await openApp(null as unknown as Browser, host, { testHooks: true, context });
        await page.waitForFunction(() => !!window.__vintaroTest);
        await new Promise((r) => setTimeout(r, 2000));
        const f = await page.evaluate(
          async ({ type, url }) => {
            const { db, scanner, ui } = window.__vintaroTest!;
            const path = type === 'subsonic' ? `${url}/rest` : url;
            const id = await db.librarySources.add({ type, path, name: '127.0.0.1', createdAt: new Date() });
            if (type === 'subsonic') {
              // The credentials as the Add Subsonic Server form keeps them, through the host's secrets.
              const host = (window as unknown as { VintaroNative: { setSecret(n: string, v: string): Promise<void> } }).VintaroNative;
              await host.setSecret(`subsonic:${id}`, JSON.stringify({ user: 'alice', password: 'sesame' }));
            }
            const { LibraryScanner } = await scanner();
            let updatingAt = 0;
            const stop = ui.subscribe((state) => {
              if (!updatingAt && state.scanState[id]?.status === 'updating') updatingAt = performance.now();
            });
            const started = performance.now();
            await LibraryScanner.scanSource((await db.librarySources.get(id))!);
            const ms = performance.now() - started;
            stop();
            return { ms, beforeWriteMs: updatingAt - started, tracks: await db.tracks.count(), stage: window.__vintaroTest!.ui.getState().scanState[id]?.progress?.stage };
          },
          { type, url: type === 'subsonic' ? subsonic.url : own.url },
        );
        await context.close();
        context = undefined;
        await host.stop();
        host = undefined;
        if (f.tracks !== FILES) throw new Error(`${type}: synced ${f.tracks} tracks, expected ${FILES} ("${f.stage}")`);
        results[type].push(f);
        console.log(`run ${run + 1}: ${type === 'subsonic' ? 'Subsonic (search3)' : 'own protocol'} first sync of ${f.tracks} tracks ${Math.round(f.ms)} ms ("${f.stage}"), of which requests and matching ${Math.round(f.beforeWriteMs)} ms`);
      }
    }
    const summary = (xs: number[]) => {
      const sorted = [...xs].sort((a, b) => a - b);
      return `${Math.round(sorted[Math.floor(sorted.length / 2)])} ms (min ${Math.round(sorted[0])}, max ${Math.round(sorted[sorted.length - 1])})`;
    };
    const searches = subsonic.requests.filter((u) => u.pathname.startsWith('/rest/search3')).length / RUNS;
    console.log(
      `subsonic sync benchmark (${FILES} tracks, ${RUNS} runs): Subsonic first sync median ${summary(results.subsonic.map((f) => f.ms))} in ${searches} search3 pages; ` +
        `own protocol median ${summary(results.remote.map((f) => f.ms))} (target: Subsonic no slower)`,
    );
  } finally {
    await context?.close();
    for (const profile of profiles) await rm(profile, { recursive: true, force: true });
    await host?.stop();
    await subsonic.close();
    await own.close();
  }
}

await main();
