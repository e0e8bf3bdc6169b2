// Library browsing benchmark: the real interface in Chromium with 100,000 generated tracks, written
// straight into IndexedDB through the test hooks.
//   open: from navigation start to the first painted rows, once from the table, then three times from the
//   index snapshot (target <= 500 ms)
//   search-term and filter changes: store change to new rows painted, median of 20 (target <= 50 ms)
//   sort changes: the same, median of 20 (target <= 100 ms)
//   scrolling the track list: frames per second and the longest task (target 60 fps, no task > 50 ms)
// Usage: npx tsx bench/library.bench.ts [--tracks N]
//   VINTARO_DIST selects the built interface (default dist-e2e/, the build with the test hooks).
import type { Page } from 'playwright-core';
import { openBenchApp, option, pageProfiler, spread, spreadText } from './benchSupport';

/** Longer than the index's snapshot delay plus the time to write it at 100,000 tracks. */
const SNAPSHOT_SETTLE_MS = 6000;

const TRACKS = option('tracks', 100_000);
const CHANGES = 20;

/** Writes a library of the given size: ~12 tracks an album, ~3 albums an artist, 30 genres. */
async function generateLibrary(page: Page, count: number): Promise<void> {
  await page.evaluate(async (total) => {
    const hooks = window.__vintaroTest!;
    const words = ['Love', 'Night', 'Light', 'Dream', 'Fire', 'Heart', 'Rain', 'Song', 'Blue', 'Road', 'Star', 'Time', 'World', 'River', 'Ghost', 'Gold', 'Électrique', 'Über', 'Café', 'Mañana', 'Summer', 'Winter', 'City', 'Echo', 'Shadow', 'Ocean', 'Silver', 'Wild', 'Young', 'Storm'];
    const genres = ['Rock', 'Pop', 'Jazz', 'Blues', 'Classical', 'Electronic', 'Hip Hop', 'Folk', 'Metal', 'Soul', 'Reggae', 'Country', 'Punk', 'Funk', 'Ambient', 'House', 'Techno', 'Latin', 'R&B', 'Indie', 'Alternative', 'Gospel', 'Disco', 'Ska', 'Grunge', 'Opera', 'Trance', 'World', 'Soundtrack', 'rock'];
    let seed = 7;
    const rnd = () => ((seed = (seed * 1103515245 + 12345) % 2147483648) / 2147483648);
    const pick = <T,>(list: T[]) => list[Math.floor(rnd() * list.length)];
    const source = await hooks.db.librarySources.add({ type: 'local', path: '/bench/music', name: 'Bench', createdAt: new Date() });
    const batch = 10_000;
    let n = 0;
    while (n < total) {
      const tracks = [];
      for (let i = 0; i < batch && n < total; i++, n++) {
        const album = Math.floor(n / 12);
        const artist = Math.floor(album / 3);
        const artistName = `${pick(words)} ${words[artist % words.length]} ${artist}`;
        const albumName = `${words[album % words.length]} Vol ${album % 13}`;
        tracks.push({
          sourceId: source,
          path: `/bench/music/${artist}/${album}/${n}.mp3`,
          title: `${pick(words)} ${pick(words)} ${n % 977}`,
          artist: n % 97 === 0 ? undefined : artistName,
          album: albumName,
          genre: genres[artist % genres.length],
          year: 1960 + (album % 60),
          trackNumber: (n % 12) + 1,
          duration: 90 + Math.floor(rnd() * 400),
          format: 'mp3',
          bitrate: 320,
          hasCoverArt: n % 2 === 0,
          coverArtPath: n % 2 === 0 ? `/bench/covers/${album}.jpg` : undefined,
          isMissing: (n % 500 === 0 ? 1 : 0) as 0 | 1,
        });
      }
      await hooks.db.tracks.bulkAdd(tracks).catch((error: Error) => {
        throw new Error(`bulkAdd failed: ${error.name} ${error.message}`);
      });
    }
    hooks.ui.getState().incrementLibraryVersion();
  }, count);
}

/** Records, in the page, when the first rows are painted after navigation starts. */
const PAINT_PROBE = `
  window.__benchOpen = new Promise((resolve) => {
    const check = () => {
      if (document.querySelector('.track-row')) {
        requestAnimationFrame(() => setTimeout(() => resolve(performance.now()), 0));
      } else requestAnimationFrame(check);
    };
    requestAnimationFrame(check);
  });
`;

interface ChangeFigures {
  times: number[];
  median: number;
  max: number;
}

/** Runs each change in the page and measures store change to rows painted. */
async function measureChanges(page: Page, kind: 'search' | 'filter' | 'sort'): Promise<ChangeFigures> {
  const times = await page.evaluate(
    async ({ kind, changes }) => {
      const hooks = window.__vintaroTest!;
      const lib = hooks.library.getState();
      const ui = hooks.ui.getState();
      const genres = ['Rock', 'Jazz', 'Pop', 'Metal', 'Folk', 'Soul', 'Blues', 'Punk', 'Funk', 'Indie'];
      const terms = ['love', 'night', 'cafe', 'electrique', 'gold 12', 'ocean', 'summer', 'city', 'storm', 'wild young', 'blue', 'uber', 'echo', 'star 1', 'river', 'ghost', 'manana', 'silver', 'light', 'winter'];
      const sortKeys = ['title', 'album', 'duration', 'artist', 'genre'] as const;
      const painted = () => new Promise<number>((resolve) => requestAnimationFrame(() => setTimeout(() => resolve(performance.now()), 0)));
      const settle = () => new Promise((resolve) => setTimeout(resolve, 150));
      const firstRows = () =>
        [...document.querySelectorAll('.track-row')]
          .slice(0, 12)
          .map((row) => row.getAttribute('data-track-id'))
          .join(',');
      const out: number[] = [];
      for (let i = 0; i < changes; i++) {
        await settle();
        const before = `${firstRows()}|${document.querySelector('.track-list-info__count')?.textContent}`;
        const started = performance.now();
        if (kind === 'search') lib.setSearchTerm(terms[i % terms.length]);
        else if (kind === 'filter') {
          if (i % 2 === 0) lib.setGenre(genres[(i / 2) % genres.length]);
          else lib.setGenre(null);
        } else ui.setSort(sortKeys[i % sortKeys.length]);
        // The list follows a search term at a lower priority than typing: the rows may come a frame later.
        let end = await painted();
        let after = `${firstRows()}|${document.querySelector('.track-list-info__count')?.textContent}`;
        while (after === before && end - started < 5000) {
          end = await painted();
          after = `${firstRows()}|${document.querySelector('.track-list-info__count')?.textContent}`;
        }
        if (after === before) throw new Error(`The rows did not change for ${kind} change ${i}`);
        out.push(end - started);
      }
      lib.setSearchTerm('');
      lib.setGenre(null);
      return out;
    },
    { kind, changes: CHANGES },
  );
  const sorted = [...times].sort((a, b) => a - b);
  return { times, median: sorted[Math.floor(sorted.length / 2)], max: sorted[sorted.length - 1] };
}

async function measureScroll(page: Page): Promise<{ fps: number; frames: number; longestTask: number; longTasks: number }> {
  return page.evaluate(async () => {
    const scroller = document.querySelector('.track-list__scroll') as HTMLElement;
    const tasks: number[] = [];
    const observer = new PerformanceObserver((list) => list.getEntries().forEach((e) => tasks.push(e.duration)));
    observer.observe({ type: 'longtask', buffered: false });
    await new Promise((resolve) => setTimeout(resolve, 200));
    let frames = 0;
    const started = performance.now();
    await new Promise<void>((resolve) => {
      const step = () => {
        frames++;
        // About four screens of rows a second, back and forth through the whole list.
        scroller.scrollTop = (frames * 70) % Math.max(1, scroller.scrollHeight - scroller.clientHeight);
        if (performance.now() - started < 5000) requestAnimationFrame(step);
        else resolve();
      };
      requestAnimationFrame(step);
    });
    const elapsed = performance.now() - started;
    await new Promise((resolve) => setTimeout(resolve, 100));
    observer.disconnect();
    return { fps: (frames / elapsed) * 1000, frames, longestTask: tasks.length ? Math.max(...tasks) : 0, longTasks: tasks.length };
  });
}

const app = await openBenchApp();
try {
  const { page, context } = app;
  console.log(`Writing ${TRACKS} tracks into IndexedDB ...`);
  await generateLibrary(page, TRACKS);

  await context.addInitScript(PAINT_PROBE);
  const profiler = await pageProfiler(page, 'an open from the snapshot');
  const openOnce = async (profiled = false) => {
    if (profiled) await profiler.start();
    await page.reload();
    const at = await page.evaluate(() => (window as unknown as { __benchOpen: Promise<number> }).__benchOpen);
    if (profiled) await profiler.stop();
    const marks = await page.evaluate(() => performance.getEntriesByType('mark').filter((m) => m.name.startsWith('vintaro:')).map((m) => `${m.name.slice(8)} ${Math.round(m.startTime)}`));
    if (process.argv.includes('--marks')) console.log(`  open ${Math.round(at)} ms: ${marks.join(', ')}`);
    // The snapshot of the index is written a little after the library settles, as it would be while a
    // person looks at the list; the longest task meanwhile shows what writing it holds the page for.
    await page.evaluate(() => {
      const w = window as unknown as { __longest: number };
      w.__longest = 0;
      new PerformanceObserver((list) => list.getEntries().forEach((e) => (w.__longest = Math.max(w.__longest, e.duration)))).observe({ type: 'longtask' });
    });
    await page.waitForTimeout(SNAPSHOT_SETTLE_MS);
    settleTasks.push(await page.evaluate(() => (window as unknown as { __longest: number }).__longest));
    return at;
  };
  const settleTasks: number[] = [];
  // The first open after the library was written finds no current snapshot and reads the table.
  const fromTable = await openOnce();
  console.log(`longest task in the ${SNAPSHOT_SETTLE_MS / 1000} s after the open from the table, while the snapshot is written: ${Math.round(settleTasks[0])} ms`);
  const opens: number[] = [];
  for (let i = 0; i < 3; i++) opens.push(await openOnce(i === 2));
  const rows = await page.evaluate(() => document.querySelector('.track-list-info__count')?.textContent);
  console.log(`open to painted rows (${rows}): from the table ${Math.round(fromTable)} ms; from the snapshot ${spreadText(opens)} [${opens.map((v) => Math.round(v)).join(', ')}] (target <= 500 ms); ${(spread(opens).median / Math.max(1, TRACKS / 1000)).toFixed(2)} ms per 1,000 tracks`);
  // Let the idle preparation finish, as it would while a person looks at the list.
  await page.waitForTimeout(3000);
  const cdp = await context.newCDPSession(page);
  await cdp.send('HeapProfiler.collectGarbage');
  const { usedSize } = (await cdp.send('Runtime.getHeapUsage')) as { usedSize: number };
  console.log(`JS heap after an open from the snapshot, collected: ${(usedSize / 1024 / 1024).toFixed(1)} MB`);
  await cdp.detach();

  const fmt = (f: ChangeFigures) => `median ${f.median.toFixed(1)} ms, max ${f.max.toFixed(1)} ms`;
  const search = await measureChanges(page, 'search');
  console.log(`search-term change to painted rows: ${fmt(search)} (target median <= 50 ms)`);
  const filter = await measureChanges(page, 'filter');
  console.log(`filter change to painted rows: ${fmt(filter)} (target median <= 50 ms)`);
  const sort = await measureChanges(page, 'sort');
  console.log(`sort change to painted rows: ${fmt(sort)} (target median <= 100 ms)`);
  const scroll = await measureScroll(page);
  console.log(
    `scrolling: ${scroll.fps.toFixed(1)} fps over ${scroll.frames} frames, ${scroll.longTasks} long tasks, longest ${scroll.longestTask.toFixed(0)} ms (target 60 fps, none over 50 ms)`,
  );
} finally {
  await app.close();
}
