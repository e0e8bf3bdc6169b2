// Local scan benchmark: the real interface in Chromium against the real desktop host.
//   first scan: 10,000 tagged MP3 files, from "scan started" to all tracks committed (target <= 3 s)
//   rescan with nothing changed (target <= 0.3 s, and faster than MPD's), and that rescan once more
// Usage: npx tsx bench/scan.bench.ts [--files N] [--runs N] [--file-kb N] [--mpd] [--lookups answer|refuse|dns|hold] [--interface-only]
//   --file-kb makes files of that much audio (160 is 20 s), --mpd times MPD from Debian on the same folder in
//   each run (fresh database, `mpc update --wait`), --lookups points the online look-ups at a stand-in that
//   answers at once (default), a closed port, a name that does not resolve, or a listener that never answers.
//   --interface-only answers the scan's host questions from memory inside the page (tags as the host reads
//   them from the benchmark folder, asked for once beforehand), to show the interface's own share.
//   VINTARO_DIST selects the built interface (default dist-e2e/, the build with the test hooks). The music folder is made once under
//   .tmp/bench-scan-music by bench/scan-make-folder.mjs.
// Each first scan is printed in its phases: listing (to "scanning"), reading the tags (to "updating") and
// committing (to the end of the one write transaction); "bulk insert alone" is the floor under the last.
import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser } from 'playwright-core';
import { CHROMIUM_FLAGS, openApp, startDesktopHost } from '../e2e/harness';
// @ts-expect-error plain JavaScript helper without types
import { findChromium } from '../scripts/find-chromium.mjs';
import { lookupServices, option, scanMusicFolder, spreadText } from './benchSupport';
import { runMpd, type MpdRun } from './mpd';

const FILES = option('files', 10_000);
const RUNS = option('runs', 1);
const INTERFACE_ONLY = process.argv.includes('--interface-only');
const FILE_KB = option('file-kb', 0);
const WITH_MPD = process.argv.includes('--mpd');
const LOOKUPS = process.argv.includes('--lookups') ? process.argv[process.argv.indexOf('--lookups') + 1] : 'answer';
if (!['answer', 'refuse', 'dns', 'hold'].includes(LOOKUPS)) throw new Error(`--lookups wants answer, refuse, dns or hold, not ${LOOKUPS}`);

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
  rescanAgain: ScanFigures;
  insertMs: number;
  /** The desktop host's resident memory (MB), with any process it started: highest while scanning, 8 s and 30 s after the scans. */
  hostPeakMb: number;
  hostIdleMb: number;
  hostLaterMb: number;
}

/** The process of the desktop host that uses this data dir. */
async function hostPid(dataDir: string): Promise<number | undefined> {
  for (const entry of await readdir('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    const cmdline = await readFile(`/proc/${entry}/cmdline`, 'utf8').catch(() => '');
    if (cmdline.includes('desktop/bin.mjs') && cmdline.includes(dataDir)) return Number(entry);
  }
  return undefined;
}

/** A process and every process below it (anything the host starts for its work counts as the host's). */
async function processTree(pid: number): Promise<number[]> {
  const threads = await readdir(`/proc/${pid}/task`).catch(() => [] as string[]);
  const children = await Promise.all(threads.map((tid) => readFile(`/proc/${pid}/task/${tid}/children`, 'utf8').catch(() => '')));
  const below = await Promise.all(children.join(' ').split(/\s+/).filter(Boolean).map((child) => processTree(Number(child))));
  return [pid, ...below.flat()];
}

/** Resident memory (MB) of the host and the processes it started, summed. */
async function residentMb(pid: number | undefined): Promise<number> {
  if (pid === undefined) return NaN;
  let kb = 0;
  for (const each of await processTree(pid)) {
    const status = await readFile(`/proc/${each}/status`, 'utf8').catch(() => '');
    kb += Number(/VmRSS:\s*(\d+)/.exec(status)?.[1] ?? 0);
  }
  return kb > 0 ? kb / 1024 : NaN;
}

async function run(folder: string): Promise<RunFigures> {
  const artists = await lookupServices(LOOKUPS);
  const host = await startDesktopHost({ grantedFolders: [folder], env: artists.env });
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
    const pid = await hostPid(host.dataDir);
    let hostPeakMb = await residentMb(pid);
    const sampler = setInterval(() => void residentMb(pid).then((mb) => (hostPeakMb = Math.max(hostPeakMb, mb))), 100);
    const figures = await page.evaluate(async ({ path, interfaceOnly }) => {
      const hooks = window.__vintaroTest!;
      if (interfaceOnly) {
        const real = window.VintaroNative!;
        const { files } = await real.getFilePathsInDirectory(path);
        const sample = (await real.parseMusicMetadata(files[0]))!;
        const size = await real.getFileSize(files[0]);
        const tags = new Map(files.map((file, i) => [file, { ...sample, title: `${sample.title} ${i}`, artist: `${sample.artist} ${Math.floor(i / 50)}`, album: `${sample.album} ${Math.floor(i / 10)}` }]));
        // Changed in place: the app's host capabilities hold this object and call its methods when they run.
        Object.assign(real, {
          getFilePathsInDirectory: async () => ({ files: [...files] }),
          getFileStamps: async () => ({}),
          parseMusicMetadata: async (file: string) => ({ ...tags.get(file)! }),
          getFileSize: async () => size,
          fetchArtistImage: async () => ({}),
        });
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
      const rescanAgain = await scanOnce();

      // The floor under the first scan: the same records bulk-inserted alone, into a scratch database with the same schema.
      const records = (await hooks.db.tracks.toArray()).map(({ id: _id, ...rest }) => rest);
      const Database = hooks.db.constructor as new (name: string) => typeof hooks.db;
      const scratch = new Database('VintaroBenchScratch');
      const insertStarted = performance.now();
      await scratch.transaction('rw', scratch.tracks, () => scratch.tracks.bulkAdd(records));
      const insertMs = performance.now() - insertStarted;
      await scratch.delete();
      return { first, rescan, rescanAgain, insertMs };
    }, { path: folder, interfaceOnly: INTERFACE_ONLY });
    clearInterval(sampler);
    await new Promise((resolve) => setTimeout(resolve, 8000));
    const hostIdleMb = await residentMb(pid);
    await new Promise((resolve) => setTimeout(resolve, 22_000));
    return { ...figures, hostPeakMb, hostIdleMb, hostLaterMb: await residentMb(pid) };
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

const folder = await scanMusicFolder(FILES, FILE_KB * 1024, FILE_KB > 0 ? `bench-scan-music-${FILES}x${FILE_KB}k` : undefined);
const results: RunFigures[] = [];
const mpdRuns: MpdRun[] = [];
for (let i = 0; i < RUNS; i++) {
  const r = await run(folder);
  results.push(r);
  const m = WITH_MPD ? await runMpd(folder) : undefined;
  if (m) mpdRuns.push(m);
  console.log(
    `run ${i + 1}: first scan of ${r.first.tracks} files: committed ${ms(r.first.committedMs)} (${phases(r.first)}), done ${ms(r.first.doneMs)} | rescan: done ${ms(r.rescan.doneMs)} (listing ${ms(r.rescan.listedMs)}), again ${ms(r.rescanAgain.doneMs)} | bulk insert alone ${ms(r.insertMs)} | host ${Math.round(r.hostPeakMb)} MB resident at most, ${Math.round(r.hostIdleMb)} MB 8 s after, ${Math.round(r.hostLaterMb)} MB 30 s after` +
      (m ? ` | MPD (${m.songs} songs): first scan ${ms(m.firstScanMs)}, rescan ${ms(m.rescanMs)}, ${Math.round(m.rssMb)} MB resident` : ''),
  );
}
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
const firstCommitted = results.map((r) => r.first.committedMs ?? r.first.doneMs);
const rescanDone = results.map((r) => r.rescan.doneMs);
const phase = (pick: (f: ScanFigures) => number) => ms(median(results.map((r) => pick(r.first))));
console.log(
  `scan benchmark${INTERFACE_ONLY ? ' (interface only, host answers from memory)' : ''} (${FILES} files${FILE_KB > 0 ? ` of ${FILE_KB} KB` : ''}, look-ups: ${LOOKUPS}, median (min-max) of ${RUNS}): first scan to committed ${spreadText(firstCommitted)} (listing ${phase((f) => f.listedMs)}, reading ${phase((f) => f.parsedMs - f.listedMs)}, committing ${phase((f) => (f.committedMs ?? f.doneMs) - f.parsedMs)}), first scan to done ${spreadText(results.map((r) => r.first.doneMs))}, rescan ${spreadText(rescanDone)}, rescan again ${spreadText(results.map((r) => r.rescanAgain.doneMs))}, bulk insert alone ${spreadText(results.map((r) => r.insertMs))}; ${(median(firstCommitted) / (FILES / 1000)).toFixed(0)} ms per 1,000 files; host resident ${spreadText(results.map((r) => r.hostPeakMb), 'MB')} at most, ${spreadText(results.map((r) => r.hostIdleMb), 'MB')} idle (8 s after), ${spreadText(results.map((r) => r.hostLaterMb), 'MB')} 30 s after`,
);
if (mpdRuns.length > 0) {
  const ratios = results.map((r, i) => mpdRuns[i].firstScanMs / (r.first.committedMs ?? r.first.doneMs));
  const rescanRatios = results.map((r, i) => mpdRuns[i].rescanMs / r.rescan.doneMs);
  const againRatios = results.map((r, i) => mpdRuns[i].rescanMs / r.rescanAgain.doneMs);
  console.log(
    `MPD on the same folder: first scan ${spreadText(mpdRuns.map((m) => m.firstScanMs))}, rescan ${spreadText(mpdRuns.map((m) => m.rescanMs))}; ratio MPD/ours first scan ${median(ratios).toFixed(2)} (${Math.min(...ratios).toFixed(2)}-${Math.max(...ratios).toFixed(2)}), rescan ${median(rescanRatios).toFixed(2)} (${Math.min(...rescanRatios).toFixed(2)}-${Math.max(...rescanRatios).toFixed(2)}), rescan again ${median(againRatios).toFixed(2)} (${Math.min(...againRatios).toFixed(2)}-${Math.max(...againRatios).toFixed(2)})`,
  );
}

// How many files of the folder the tag reader reads in full for their length (the quick read could not
// give one that fits the file): none for constant-bitrate or Xing-headed MP3s.
{
  const { readTags, fullDurationParseCount } = await import('../mediafiles/tags');
  const { listAudioFiles } = await import('../mediafiles/audioFiles');
  const covers = await mkdtemp(join(tmpdir(), 'vintaro-bench-covers-'));
  try {
    const files = await listAudioFiles(folder);
    for (const file of files) await readTags(file, { coverCacheDir: covers });
    console.log(`full-parse durations: ${fullDurationParseCount()} of ${files.length} files`);
  } finally {
    await rm(covers, { recursive: true, force: true });
  }
}
