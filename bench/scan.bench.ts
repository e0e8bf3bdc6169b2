// Local scan benchmark: the real interface in Chromium against the real desktop host.
//   first scan: 10,000 tagged MP3 files, from "scan started" to all tracks committed (target <= 3 s)
//   rescan with nothing changed (target <= 0.5 s)
// Usage: npx tsx bench/scan.bench.ts [--files N] [--runs N] [--interface-only]
//   --interface-only answers the scan's host questions from memory inside the page (tags as the host reads
//   them from the benchmark folder, asked for once beforehand), to show the interface's own share.
//   VINTARO_DIST selects the built interface (default dist-e2e/, the build with the test hooks). The music folder is made once under
//   .tmp/bench-scan-music by bench/scan-make-folder.mjs.
// Each first scan is printed in its phases: listing (to "scanning"), reading the tags (to "updating") and
// committing (to the end of the one write transaction); "bulk insert alone" is the floor under the last.
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser } from 'playwright-core';
import { CHROMIUM_FLAGS, openApp, startDesktopHost } from '../e2e/harness';
// @ts-expect-error plain JavaScript helper without types
import { findChromium } from '../scripts/find-chromium.mjs';
import { option, scanMusicFolder } from './benchSupport';

const FILES = option('files', 10_000);
const RUNS = option('runs', 1);
const INTERFACE_ONLY = process.argv.includes('--interface-only');

/** A stand-in for the online artist image service that finds nobody, so no run waits on the network. */
async function emptyArtistService(): Promise<{ url: string; close(): Promise<void> }> {
  const server = createServer((_req, res) => {
    res.writeHead(200, { 'content-type': 'application/json' });
    res.end('{"data":[]}');
  });
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    close: () => new Promise((done) => server.close(() => done())),
  };
}

interface ScanFigures {
  tracks: number;
  listedMs: number;
  parsedMs: number;
  committedMs: number | null;
  doneMs: number;
}

interface RunFigures {
  first: ScanFigures;
  rescan: ScanFigures;
  insertMs: number;
}

async function run(folder: string): Promise<RunFigures> {
  const artists = await emptyArtistService();
  const host = await startDesktopHost({ grantedFolders: [folder], env: { VINTARO_ARTIST_IMAGE_URL: artists.url } });
  // A profile on disk, as the user's browser has: IndexedDB of an in-memory (incognito) profile is far slower.
  const profile = await mkdtemp(join(tmpdir(), 'vintaro-bench-profile-'));
  const context = await chromium.launchPersistentContext(profile, { executablePath: findChromium(), headless: true, args: CHROMIUM_FLAGS });
  // tsx keeps function names through a helper that the page lacks; the evaluated code below needs it.
  await context.addInitScript('globalThis.__name = (fn) => fn;');
  // The app scans every source once a second after it starts; marked as done, so only the measured scans run.
  await context.addInitScript("sessionStorage.setItem('vintaro-scanned-on-launch', 'true')");
  try {
    const page = await openApp(null as unknown as Browser, host, { context, testHooks: true });
    await page.waitForFunction(() => window.__vintaroTest !== undefined && window.VintaroNative?.isDesktopHost === true);
    return await page.evaluate(async ({ path, interfaceOnly }) => {
      const hooks = window.__vintaroTest!;
      if (interfaceOnly) {
        const real = window.VintaroNative!;
        const { files } = await real.getFilePathsInDirectory(path);
        const sample = (await real.parseMusicMetadata(files[0]))!;
        const size = await real.getFileSize(files[0]);
        const tags = new Map(files.map((file, i) => [file, { ...sample, title: `${sample.title} ${i}`, artist: `${sample.artist} ${Math.floor(i / 50)}`, album: `${sample.album} ${Math.floor(i / 10)}` }]));
        window.VintaroNative = {
          ...real,
          getFilePathsInDirectory: async () => ({ files: [...files] }),
          parseMusicMetadata: async (file: string) => ({ ...tags.get(file)! }),
          getFileSize: async () => size,
          fetchArtistImage: async () => ({}),
        };
      }
      const { LibraryScanner } = await hooks.scanner();
      const id = await hooks.db.librarySources.add({ type: 'local', path, name: 'Bench', createdAt: new Date() });
      const source = (await hooks.db.librarySources.get(id))!;

      // The end of the scan's one write transaction is when every track is committed.
      let committedAt: number | null = null;
      const db = hooks.db as unknown as { transaction: (...args: unknown[]) => Promise<unknown> };
      const transaction = db.transaction.bind(hooks.db);
      db.transaction = (...args: unknown[]) => {
        const done = transaction(...args);
        void done.then(() => (committedAt = performance.now()), () => {});
        return done;
      };

      async function scanOnce(): Promise<ScanFigures> {
        committedAt = null;
        const marks: Record<string, number> = {};
        const stop = hooks.ui.subscribe((state, previous) => {
          const now = state.scanState[id]?.status;
          if (now && now !== previous.scanState[id]?.status && marks[now] === undefined) marks[now] = performance.now();
        });
        const started = performance.now();
        await LibraryScanner.scanSource(source);
        const done = performance.now();
        stop();
        if (hooks.ui.getState().scanState[id]?.status !== 'done') throw new Error(`Scan ended in ${hooks.ui.getState().scanState[id]?.status}: ${hooks.ui.getState().scanState[id]?.error}`);
        return {
          tracks: await hooks.db.tracks.count(),
          listedMs: marks.scanning - started,
          parsedMs: marks.updating - started,
          committedMs: committedAt === null ? null : committedAt - started,
          doneMs: done - started,
        };
      }

      const first = await scanOnce();
      const rescan = await scanOnce();

      // The floor under the first scan: the same records bulk-inserted alone, into a scratch database with the same schema.
      const records = (await hooks.db.tracks.toArray()).map(({ id: _id, ...rest }) => rest);
      const Database = hooks.db.constructor as new (name: string) => typeof hooks.db;
      const scratch = new Database('VintaroBenchScratch');
      const insertStarted = performance.now();
      await scratch.transaction('rw', scratch.tracks, () => scratch.tracks.bulkAdd(records));
      const insertMs = performance.now() - insertStarted;
      await scratch.delete();
      return { first, rescan, insertMs };
    }, { path: folder, interfaceOnly: INTERFACE_ONLY });
  } finally {
    await context.close();
    await rm(profile, { recursive: true, force: true });
    await host.stop();
    await artists.close();
  }
}

const ms = (v: number | null) => (v === null ? '-' : `${Math.round(v)} ms`);
/** The phases of a scan: listing (until "scanning"), reading the tags (until "updating"), the write. */
const phases = (f: ScanFigures) =>
  `listing ${ms(f.listedMs)}, reading ${ms(f.parsedMs - f.listedMs)}, committing ${ms(f.committedMs === null ? null : f.committedMs - f.parsedMs)}`;

const folder = await scanMusicFolder(FILES);
const results: RunFigures[] = [];
for (let i = 0; i < RUNS; i++) {
  const r = await run(folder);
  results.push(r);
  console.log(
    `run ${i + 1}: first scan of ${r.first.tracks} files: committed ${ms(r.first.committedMs)} (${phases(r.first)}), done ${ms(r.first.doneMs)} | rescan: done ${ms(r.rescan.doneMs)} (listing ${ms(r.rescan.listedMs)}) | bulk insert alone ${ms(r.insertMs)}`,
  );
}
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
const firstCommitted = median(results.map((r) => r.first.committedMs ?? r.first.doneMs));
const rescanDone = median(results.map((r) => r.rescan.doneMs));
const phase = (pick: (f: ScanFigures) => number) => ms(median(results.map((r) => pick(r.first))));
console.log(
  `scan benchmark${INTERFACE_ONLY ? ' (interface only, host answers from memory)' : ''} (${FILES} files, median of ${RUNS}): first scan to committed ${ms(firstCommitted)} (target <= 3000 ms; listing ${phase((f) => f.listedMs)}, reading ${phase((f) => f.parsedMs - f.listedMs)}, committing ${phase((f) => (f.committedMs ?? f.doneMs) - f.parsedMs)}), rescan ${ms(rescanDone)} (target <= 500 ms), bulk insert alone ${ms(median(results.map((r) => r.insertMs)))}`,
);
