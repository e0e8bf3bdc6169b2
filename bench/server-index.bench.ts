// Catalogue server benchmarks.
//   10,000 tagged MP3s (the same folder as bench/scan.bench.ts, so the figures compare):
//     cold index: empty data dir, every file's tags read (in the tag reader pool, as the server runs)
//     restart: the stored catalogue opened, every file only listed and compared by size and time
//     rescan: a scan of the running server with nothing changed (what a file-change event costs)
//   10,000 and 100,000 small files with generated tags (the tags made from the path, no parsing), to show
//   that indexing and restarting grow in line with the number of files
//   search over 1,000,000 generated entries in the store (FTS5 trigram), terms drawn from the catalogue
//   the library answer of a server with 100,000 entries, asked over loopback once it is built and cached
// Usage: npx tsx bench/server-index.bench.ts [--files N] [--runs N] [--big N] [--search-rows N] [--skip-big 1]
import { spawn } from 'node:child_process';
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { Catalogue, type TagReader } from '../server/catalogue';
import { startCatalogueServer } from '../server/app';
import type { CatalogueEntry } from '../server/catalogueStore';
import { openSqliteStore } from '../server/sqliteStore';
import { option, scanMusicFolder } from './benchSupport';

const FILES = option('files', 10_000);
const RUNS = option('runs', 3);
const BIG = option('big', 100_000);
const SEARCH_ROWS = option('search-rows', 1_000_000);
/**
 * Only the value 1 skips the big part. The real files and the 10,000 generated files are measured
 * either way.
 */
const SKIP_BIG = option('skip-big', 0) === 1;

const quiet = () => {};
/**
 * Sorts a copy, so callers keep their figures in run order. With an even number of figures it
 * takes the upper of the two middle ones: for 200 search times, the one at index 100. It needs at
 * least one figure, since spread() calls toFixed on the result.
 */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const spread = (xs: number[], unit = 'ms', digits = 0) => {
  const sorted = [...xs].sort((a, b) => a - b);
  return `median ${median(xs).toFixed(digits)} ${unit} (min ${sorted[0].toFixed(digits)}, max ${sorted[sorted.length - 1].toFixed(digits)}, ${xs.length} runs)`;
};

/**
 * Awaiting the result lets one helper time both promises and plain return values. When the work
 * throws, the error passes through and no time is returned.
 */
async function timed<T>(work: () => Promise<T> | T): Promise<[T, number]> {
  const started = performance.now();
  const result = await work();
  return [result, performance.now() - started];
}

/**
 * Every run gets a fresh data dir, so the cold index never finds a stored catalogue. Within a run
 * the second catalogue opens the same dir, and that is what makes it a restart.
 */
async function realFiles(): Promise<void> {
  const music = await scanMusicFolder(FILES);
  const rows: { cold: number; restart: number; rescan: number }[] = [];
  for (let run = 0; run < RUNS; run++) {
    const dataDir = await mkdtemp(join(tmpdir(), 'vintaro-server-bench-'));
    try {
      // No readTags is given here, unlike in generatedIndex(), so the tags come out of the MP3s
      // themselves.
      const first = new Catalogue({ musicDir: music, dataDir, log: quiet });
      const [, cold] = await timed(async () => {
        await first.open();
        await first.scan();
      });
      // Kept from the first catalogue, to be compared with what the second one serves after
      // reopening the store.
      const tracks = first.trackCount;
      // Closed before the second catalogue opens the same data dir, and outside the timing.
      await first.close();

      const second = new Catalogue({ musicDir: music, dataDir, log: quiet });
      const [changed, restart] = await timed(async () => {
        await second.open();
        return second.scan();
      });
      // scan() tells whether anything changed. If it did, the restart figure would contain
      // indexing work and mean something else, so the run stops here.
      if (changed) throw new Error('A restart over an unchanged folder changed the catalogue');
      const [, rescan] = await timed(() => second.scan());
      // Parsed after the timed calls, so building and parsing the answer is in none of the
      // figures.
      if ((JSON.parse(second.libraryBody().toString()) as { tracks: unknown[] }).tracks.length !== tracks) throw new Error('Library answer lost tracks');
      await second.close();
      rows.push({ cold, restart, rescan });
      console.log(`${FILES} MP3s, run ${run + 1}: ${tracks} tracks; cold index ${Math.round(cold)} ms; restart ${Math.round(restart)} ms; rescan ${Math.round(rescan)} ms`);
    } finally {
      await rm(dataDir, { recursive: true, force: true });
    }
  }
  console.log(`${FILES} MP3s: cold index ${spread(rows.map((r) => r.cold))}`);
  console.log(`${FILES} MP3s: restart ${spread(rows.map((r) => r.restart))}`);
  console.log(`${FILES} MP3s: rescan ${spread(rows.map((r) => r.rescan))}`);
}

/** Tags made from the file's path, as a tag reader would answer them; no file is parsed. */
const generatedTags: TagReader = async (filePath) => {
  const parts = filePath.split('/');
  // The last three parts of the path are artist, album and file, the layout smallFiles() writes.
  // "Artist 1/Album 10/125.mp3" gives track number 6, year 1965 and a duration of 185.
  const [artist, album, file] = parts.slice(-3);
  // A file name without digits before .mp3 counts as number 0.
  const n = Number(/(\d+)\.mp3$/.exec(file)?.[1] ?? 0);
  return { title: `Song ${n} of ${album}`, artist, album, genre: 'Generated', trackNumber: (n % 12) + 1, year: 1960 + (n % 60), duration: 180 + (n % 120), format: 'MPEG', bitrate: 192000 };
};

/** `count` small files (a few bytes each) in artist/album folders, made once under .tmp/. */
async function smallFiles(count: number): Promise<string> {
  // The count is part of the folder name, so the 10,000 and 100,000 sets stay side by side and
  // later runs reuse them.
  const folder = resolve(`.tmp/bench-server-small-${count}`);
  const marker = join(folder, '.made');
  // A marker that cannot be read counts as an empty text, which never equals the count, so the
  // folder is made anew.
  if ((await readFile(marker, 'utf8').catch(() => '')) === String(count)) return folder;
  console.log(`Making ${count} small files in ${folder} ...`);
  await rm(folder, { recursive: true, force: true });
  const writes: Promise<void>[] = [];
  for (let i = 0; i < count; i++) {
    // 12 files an album and 120 an artist, so 10 albums an artist: file 125 goes to Artist 1,
    // Album 10.
    const dir = join(folder, `Artist ${Math.floor(i / 120)}`, `Album ${Math.floor(i / 12)}`);
    // The folder is made with the first file of each dozen and awaited before any write into it
    // starts. This relies on i counting up one by one.
    if (i % 12 === 0) await mkdir(dir, { recursive: true });
    writes.push(writeFile(join(dir, `${i}.mp3`), 'ID3'));
    // splice(0) empties the list while handing its writes to Promise.all, so no more than 256
    // files are being written at a time.
    if (writes.length >= 256) await Promise.all(writes.splice(0));
  }
  await Promise.all(writes);
  // Written last, once every file is there: a making that was interrupted leaves no marker, and
  // the next run clears the folder and starts over.
  await writeFile(marker, String(count));
  return folder;
}

async function generatedIndex(count: number, runs: number): Promise<void> {
  const music = await smallFiles(count);
  const colds: number[] = [];
  const restarts: number[] = [];
  for (let run = 0; run < runs; run++) {
    const dataDir = await mkdtemp(join(tmpdir(), 'vintaro-server-bench-'));
    try {
      const first = new Catalogue({ musicDir: music, dataDir, readTags: generatedTags, concurrency: 16, log: quiet });
      const [, cold] = await timed(async () => {
        await first.open();
        await first.scan();
      });
      // A cold time counts only when every file was indexed, because the files/s figure below
      // divides the full count by it.
      if (first.trackCount !== count) throw new Error(`Indexed ${first.trackCount} of ${count}`);
      await first.close();
      const second = new Catalogue({ musicDir: music, dataDir, readTags: generatedTags, log: quiet });
      const [changed, restart] = await timed(async () => {
        await second.open();
        return second.scan();
      });
      if (changed) throw new Error('A restart over an unchanged folder changed the catalogue');
      await second.close();
      colds.push(cold);
      restarts.push(restart);
      console.log(`${count} generated, run ${run + 1}: cold index ${Math.round(cold)} ms; restart ${Math.round(restart)} ms`);
    } finally {
      await rm(dataDir, { recursive: true, force: true });
    }
  }
  // Milliseconds to files per second: 10,000 files in a median of 2,000 ms print as 5000 files/s.
  console.log(`${count} generated: cold index ${spread(colds)}, ${Math.round((count / median(colds)) * 1000)} files/s`);
  console.log(`${count} generated: restart ${spread(restarts)}, ${Math.round((count / median(restarts)) * 1000)} files/s`);
}

const WORDS = ['amber', 'velvet', 'north', 'echo', 'crystal', 'river', 'static', 'golden', 'midnight', 'paper', 'silver', 'wild', 'neon', 'hollow', 'saint', 'ocean', 'iron', 'lunar', 'quiet', 'ember', 'café', 'señor', 'über', 'déjà'];

/**
 * The same n and i always give the same word, so every run stores the same entries. With 24 words,
 * pick(5, 5) is index 100 % 24 = 4, "crystal". The i keeps the words of one name apart.
 */
function pick(n: number, i: number): string {
  return WORDS[(n * 7 + i * 13) % WORDS.length];
}

async function search(rows: number): Promise<void> {
  const dataDir = await mkdtemp(join(tmpdir(), 'vintaro-server-bench-'));
  try {
    const store = openSqliteStore(join(dataDir, 'search-bench.sqlite'), quiet);
    // The time covers making the entries as well as storing them.
    const [, fill] = await timed(() => {
      for (let start = 0; start < rows; start += 10_000) {
        const upserts: CatalogueEntry[] = [];
        for (let n = start; n < Math.min(rows, start + 10_000); n++) {
          // The shifts group the entries: 256 to an artist and 16 to an album. Entry 1000 belongs
          // to artist 3 and album 62.
          const artist = `${pick(n >> 8, 1)} ${pick(n >> 10, 2)} ${n >> 8}`;
          const album = `${pick(n >> 4, 3)} ${pick(n >> 5, 4)} ${n >> 4}`;
          upserts.push({ path: `${artist}/${album}/${n}.mp3`, size: 1, mtimeMs: 1, title: `${pick(n, 5)} ${pick(n, 6)} ${pick(n >> 1, 7)} ${n}`, artist, album, duration: 200 });
        }
        store.applyScanBatch({ upserts, deletes: [], isServedChange: true });
      }
    });
    console.log(`search: ${rows} generated entries stored in ${(fill / 1000).toFixed(1)} s`);
    // Terms as people type them: a word, a part of one, a word with its accent left out, a number, two words.
    const terms: string[] = [];
    for (let i = 0; i < 200; i++) {
      const w = WORDS[(i * 5) % WORDS.length];
      const kind = i % 5;
      // Five kinds in turn. For i = 1 "river" is cut to "ive"; every word has at least four
      // letters, so a part has three, the shortest a trigram index can match. For i = 52 "café"
      // becomes "cafe": NFD splits the accent off and the pattern drops it. The numbers run from
      // 13297 (i = 3) to 812602 (i = 198), all within the default million entries.
      terms.push(kind === 0 ? w : kind === 1 ? w.slice(1, 4) : kind === 2 ? w.normalize('NFD').replace(/[\u0300-\u036f]/g, '') : kind === 3 ? String(1000 + i * 4099) : `${w} ${WORDS[(i * 3) % WORDS.length]}`);
    }
    const times: number[] = [];
    let found = 0;
    for (const term of terms) {
      const [hits, ms] = await timed(() => store.search(term, 50));
      // At most 50 a term, so no more than 10,000 in all.
      found += hits.length;
      times.push(ms);
    }
    console.log(`search over ${rows} entries (first 50 hits): ${spread(times, 'ms', 2)}; ${found} hits for ${terms.length} terms`);
    store.close();
  } finally {
    await rm(dataDir, { recursive: true, force: true });
  }
}

function getOnce(port: number, path: string): Promise<number> {
  return new Promise((resolveBytes, reject) => {
    const req = request({ host: '127.0.0.1', port, path }, (res) => {
      let bytes = 0;
      // The chunks are counted and dropped. Without a data listener the response would not flow
      // and its end would never come.
      res.on('data', (c: Buffer) => (bytes += c.length));
      res.on('end', () => resolveBytes(bytes));
      res.on('error', reject);
    });
    req.on('error', reject);
    req.end();
  });
}

/**
 * Run with -e there is no script path in argv, so the arguments start at index 1. The requests go
 * one after another, and the times are printed as one JSON array for clientTimes() to parse.
 */
const CLIENT = `
import { request } from 'node:http';
const [port, path, count] = process.argv.slice(1);
const times = [];
for (let i = 0; i < Number(count); i++) {
  const started = performance.now();
  await new Promise((done, fail) => {
    request({ host: '127.0.0.1', port: Number(port), path }, (res) => {
      res.on('data', () => {});
      res.on('end', done);
      res.on('error', fail);
    }).on('error', fail).end();
  });
  times.push(performance.now() - started);
}
console.log(JSON.stringify(times));
`;

async function clientTimes(port: number, path: string, count: number): Promise<number[]> {
  // The module input type is needed for the import and the top-level await in the script. Standard
  // output carries the times, while errors go straight to this terminal.
  const child = spawn(process.execPath, ['--input-type=module', '-e', CLIENT, String(port), path, String(count)], { stdio: ['ignore', 'pipe', 'inherit'] });
  let out = '';
  child.stdout.on('data', (c: Buffer) => (out += c.toString()));
  await new Promise((r) => child.once('exit', r));
  return JSON.parse(out) as number[];
}

async function libraryAnswer(count: number): Promise<void> {
  const music = await smallFiles(count);
  const dataDir = await mkdtemp(join(tmpdir(), 'vintaro-server-bench-'));
  try {
    // Port 0 lets the system choose a free port, read back from running.port. The three service
    // URLs point at this machine, so a lookup would not leave it.
    const running = await startCatalogueServer({
      musicDir: music, dataDir, port: 0, host: '127.0.0.1', allowDelete: false, distDir: join(dataDir, 'dist'),
      musicBrainzUrl: 'http://127.0.0.1:9', coverArtUrl: 'http://127.0.0.1:9', artistImageUrl: 'http://127.0.0.1:9',
      log: quiet, catalogue: { readTags: generatedTags, concurrency: 16 },
    });
    // Without this wait the first request could be answered from a catalogue that is still
    // filling.
    await running.firstScan;
    // This first request pays for building the answer; the 20 that follow get the cached one.
    const [bytes, build] = await timed(() => getOnce(running.port, '/library'));
    // Asked by a client in its own process, as a real client is: in this one it would share the thread.
    const times = await clientTimes(running.port, '/library', 20);
    console.log(`library answer, ${count} entries (${(bytes / 1e6).toFixed(1)} MB): first after a change ${Math.round(build)} ms; cached, request to last byte ${spread(times, 'ms', 1)}`);
    await running.close();
  } finally {
    await rm(dataDir, { recursive: true, force: true });
  }
}

// One after another, so the benchmarks do not compete for the disk and the processor.
await realFiles();
await generatedIndex(10_000, RUNS);
if (!SKIP_BIG) {
  await generatedIndex(BIG, RUNS);
  // Uses the folder of small files that the line above has already made.
  await libraryAnswer(BIG);
  await search(SEARCH_ROWS);
}
