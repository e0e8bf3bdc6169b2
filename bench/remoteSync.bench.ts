// Remote sync benchmark: the real interface in Chromium (in the desktop host) syncs the 10,000-track catalogue
// of the real catalogue server into an empty library.
//   first sync: from scanSource called to its end (status, library download, matching, one transaction)
//     (target <= 3 s)
//   up-to-date sync: the one status request that finds nothing to do
// Usage: npx tsx bench/remoteSync.bench.ts [--files N] [--runs N]
//   VINTARO_DIST selects the built interface (default dist-e2e/, the build with the test hooks). The music folder is the local scan
//   benchmark's (.tmp/bench-scan-music); the server keeps its catalogue in .tmp/bench-remote-server so only
//   the first run indexes the files.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { chromium, type Browser, type BrowserContext } from 'playwright-core';
import { CHROMIUM_FLAGS, openApp, repoRoot, startDesktopHost } from '../e2e/harness';
// @ts-expect-error plain JavaScript helper without types
import { findChromium } from '../scripts/find-chromium.mjs';
import { startCatalogueServerProcess, untilServerIdle } from '../e2e/remoteServer';
import { option, scanMusicFolder } from './benchSupport';

const FILES = option('files', 10_000);
const RUNS = option('runs', 3);

interface SyncFigures {
  firstMs: number;
  beforeWriteMs: number;
  tracks: number;
  stage: string | undefined;
  upToDateMs: number;
  upToDateStage: string | undefined;
  referenceMs: number;
}

async function main(): Promise<void> {
  const music = await scanMusicFolder(FILES);
  const server = await startCatalogueServerProcess({ music, dataDir: resolve(repoRoot, '.tmp/bench-remote-server') });
  const host = await startDesktopHost();
  let context: BrowserContext | undefined;
  const profiles: string[] = [];
  try {
    const indexStarted = performance.now();
    await untilServerIdle(server.url, 600_000);
    console.log(`server ready at ${server.url} (${Math.round(performance.now() - indexStarted)} ms until its scan ended)`);

    const figures: SyncFigures[] = [];
    for (let run = 0; run < RUNS; run++) {
      // Every run a new browser profile on disk, as a person's browser has, so the library starts empty.
      // (Chromium keeps IndexedDB of a profile-less, incognito context in memory, where large transactions
      // run several times slower.)
      const profile = await mkdtemp(join(tmpdir(), 'vintaro-bench-profile-'));
      profiles.push(profile);
      context = await chromium.launchPersistentContext(profile, { executablePath: findChromium() as string, headless: true, args: CHROMIUM_FLAGS });
      // openApp needs a browser only to make a context; it is given the persistent one.
      const page = await openApp(null as unknown as Browser, host, { testHooks: true, context });
      await page.waitForFunction(() => !!window.__vintaroTest);
      // Past the shell's launch scan, so it does not run beside the measured one.
      await new Promise((r) => setTimeout(r, 2000));
      const f = await page.evaluate(async (base) => {
        const { db, scanner, ui } = window.__vintaroTest!;
        const id = await db.librarySources.add({ type: 'remote', path: base, name: new URL(base).hostname, createdAt: new Date() });
        const { LibraryScanner } = await scanner();
        // The moment the sync turns to writing splits the figure into download and matching, and the write.
        let updatingAt = 0;
        const stop = ui.subscribe((state) => {
          if (!updatingAt && state.scanState[id]?.status === 'updating') updatingAt = performance.now();
        });
        const started = performance.now();
        await LibraryScanner.scanSource((await db.librarySources.get(id))!);
        const firstMs = performance.now() - started;
        stop();
        const beforeWriteMs = updatingAt - started;
        const stage = ui.getState().scanState[id]?.progress?.stage;
        const tracks = await db.tracks.count();
        const again = performance.now();
        await LibraryScanner.scanSource((await db.librarySources.get(id))!);
        const upToDateMs = performance.now() - again;
        const upToDateStage = ui.getState().scanState[id]?.progress?.stage;
        // The floor under the write: the same records bulk-added into an empty database of the same schema.
        const records = (await db.tracks.toArray()).map(({ id: _id, ...rest }) => rest);
        const Schema = db.constructor as new (name: string) => typeof db;
        const reference = new Schema(`bench-reference-${Date.now()}`);
        await reference.open();
        const refStarted = performance.now();
        await reference.transaction('rw', reference.tracks, () => reference.tracks.bulkAdd(records));
        const referenceMs = performance.now() - refStarted;
        reference.close();
        await reference.delete();
        return { firstMs, beforeWriteMs, tracks, stage, upToDateMs, upToDateStage, referenceMs };
      }, server.url);
      figures.push(f);
      await context.close();
      context = undefined;
      console.log(
        `run ${run + 1}: first sync of ${f.tracks} tracks ${Math.round(f.firstMs)} ms ("${f.stage}"), of which status, download and matching ${Math.round(f.beforeWriteMs)} ms and the one transaction ${Math.round(f.firstMs - f.beforeWriteMs)} ms; up-to-date sync ${Math.round(f.upToDateMs)} ms ("${f.upToDateStage}"); ` +
          `bare bulk add of the same ${f.tracks} records into an empty database of the schema ${Math.round(f.referenceMs)} ms`,
      );
      if (f.tracks !== FILES) throw new Error(`Synced ${f.tracks} tracks, expected ${FILES}`);
    }
    const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
    const first = median(figures.map((f) => f.firstMs));
    console.log(
      `remote sync benchmark (${FILES} tracks, median of ${RUNS}): first sync ${Math.round(first)} ms (target <= 3000 ms), up-to-date sync ${Math.round(median(figures.map((f) => f.upToDateMs)))} ms`,
    );
  } finally {
    await context?.close();
    for (const profile of profiles) await rm(profile, { recursive: true, force: true });
    await host.stop();
    await server.stop();
  }
}

await main();
