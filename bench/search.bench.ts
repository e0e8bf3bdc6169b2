// Library search and entity page benchmark: the real interface in Chromium with 100,000 generated tracks,
// written straight into IndexedDB through the test hooks.
//   search-term change: store change to the results painted, median of 20 (target <= 50 ms)
//   opening an artist page and an album page: store change to header, strip and rows painted, median of 20
// Usage: npx tsx bench/search.bench.ts [--tracks N]
//   VINTARO_DIST selects the built interface (default dist-e2e/, the build with the test hooks).
import type { Page } from 'playwright-core';
import { openBenchApp, option, pageProfiler } from './benchSupport';

const TRACKS = option('tracks', 100_000);
if (!Number.isInteger(TRACKS) || TRACKS < 0) throw new Error(`--tracks wants a whole number of tracks, not ${process.argv[process.argv.indexOf('--tracks') + 1]}`);
const CHANGES = 20;
const WORDS = ['Love', 'Night', 'Light', 'Dream', 'Fire', 'Heart', 'Rain', 'Song', 'Blue', 'Road', 'Star', 'Time', 'World', 'River', 'Ghost', 'Gold', 'Électrique', 'Über', 'Café', 'Mañana', 'Summer', 'Winter', 'City', 'Echo', "Rock'n'Roll", 'Ocean', 'AC/DC', 'Wild', 'Young', 'Storm'];

/** The artist names the generator writes (it spells the same formula out in the page). */
function artistName(words: readonly string[], artist: number): string {
  return `${words[artist % words.length]} ${words[(artist >> 3) % words.length]} ${artist}`;
}

/** How many artists the generator writes for a number of tracks. */
function artistCount(tracks: number): number {
  return tracks === 0 ? 0 : Math.floor(Math.floor((tracks - 1) / 12) / 3) + 1;
}

/** ~12 tracks an album, ~3 albums an artist; accented and punctuated names among the words. */
async function generateLibrary(page: Page, count: number): Promise<void> {
  await page.evaluate(async ({ total, words }) => {
    const hooks = window.__vintaroTest!;
    let seed = 11;
    const rnd = () => ((seed = (seed * 1103515245 + 12345) % 2147483648) / 2147483648);
    const pick = <T,>(list: T[]) => list[Math.floor(rnd() * list.length)];
    const source = await hooks.db.librarySources.add({ type: 'local', path: '/bench/music', name: 'Bench', createdAt: new Date() });
    let n = 0;
    while (n < total) {
      const tracks = [];
      for (let i = 0; i < 10_000 && n < total; i++, n++) {
        const album = Math.floor(n / 12);
        const artist = Math.floor(album / 3);
        tracks.push({
          sourceId: source,
          path: `/bench/music/${artist}/${album}/${n}.mp3`,
          title: `${pick(words)} ${pick(words)} ${n % 977}`,
          // As artistName() below.
          artist: `${words[artist % words.length]} ${words[(artist >> 3) % words.length]} ${artist}`,
          album: `${words[album % words.length]} Vol ${album % 13}`,
          genre: 'Rock',
          trackNumber: (n % 12) + 1,
          duration: 90 + Math.floor(rnd() * 400),
          hasCoverArt: false,
          isMissing: 0 as const,
        });
      }
      await hooks.db.tracks.bulkAdd(tracks);
    }
    hooks.ui.getState().incrementLibraryVersion();
  }, { total: count, words: WORDS });
}

interface Figures {
  median: number;
  max: number;
}

function figures(times: number[]): Figures {
  const sorted = [...times].sort((a, b) => a - b);
  return { median: sorted[Math.floor(sorted.length / 2)], max: sorted[sorted.length - 1] };
}

async function measureSearch(page: Page): Promise<{ times: number[]; counts: string[] }> {
  return page.evaluate(async (changes) => {
    const hooks = window.__vintaroTest!;
    const terms = ['love', 'night 1', 'cafe', 'electrique', 'gold 12', 'acdc', 'summer', 'rocknroll', 'storm', 'wild young', 'blue', 'uber', 'echo', 'star 1', 'river 3', 'ghost', 'manana', 'zzz', 'light', 'winter vol 7'];
    const painted = () => new Promise<number>((resolve) => requestAnimationFrame(() => setTimeout(() => resolve(performance.now()), 0)));
    const settle = () => new Promise((resolve) => setTimeout(resolve, 150));
    hooks.ui.getState().setSearchFocused(true);
    const times: number[] = [];
    const counts: string[] = [];
    for (let i = 0; i < changes; i++) {
      await settle();
      const term = terms[i % terms.length];
      const started = performance.now();
      hooks.library.getState().setSearchTerm(term);
      // The results follow the term at a lower priority than typing: wait for the frame that shows them.
      let end = await painted();
      while (document.querySelector('.search-results')?.getAttribute('data-shown-term') !== term && end - started < 5000) end = await painted();
      const heading = document.querySelector('.search-results__heading')?.textContent;
      if (heading !== `Results for "${term}"`) throw new Error(`The results were not painted for "${term}"`);
      const shown = ['.search-track', '.search-results__section[aria-label="Artists"] .search-card', '.search-results__section[aria-label="Albums"] .search-card'].map(
        (s) => document.querySelectorAll(s).length,
      );
      counts.push(`${term}: ${shown.join('/')}`);
      times.push(end - started);
    }
    hooks.ui.getState().setSearchFocused(false);
    return { times, counts };
  }, CHANGES);
}

/**
 * Real keystrokes into the sidebar's search field: from the key event to the next painted frame that shows
 * the results for the text typed so far, each key typed once the previous results were painted and a
 * typist's pause later.
 */
async function measureTyping(page: Page): Promise<number[]> {
  const words = ['love night', 'cafe gold', 'summer rain'];
  const field = page.getByRole('textbox', { name: 'Search' });
  await page.evaluate(() => {
    const w = window as unknown as { __lastKey: number };
    window.addEventListener('keydown', (e) => (w.__lastKey = e.timeStamp), { capture: true });
  });
  const times: number[] = [];
  for (const word of words) {
    await field.click();
    await field.fill('');
    let typed = '';
    for (const key of word) {
      await page.waitForTimeout(120);
      typed += key;
      await page.keyboard.press(key === ' ' ? 'Space' : key);
      const elapsed = await page.evaluate(async (term) => {
        const w = window as unknown as { __lastKey: number };
        const shown = () => document.querySelector('.search-results')?.getAttribute('data-shown-term') === term;
        for (;;) {
          const at = await new Promise<number>((resolve) => requestAnimationFrame(() => setTimeout(() => resolve(performance.now()), 0)));
          if (shown()) return at - w.__lastKey;
          if (at - w.__lastKey > 5000) throw new Error(`No results painted for "${term}"`);
        }
      }, typed);
      times.push(elapsed);
    }
  }
  await page.keyboard.press('Escape');
  await page.keyboard.press('Escape');
  return times;
}

async function measurePages(page: Page, tracks: number): Promise<number[]> {
  // Artists spread over the library, taken among those a small library has too.
  const artists = Array.from({ length: CHANGES }, (_, i) => artistName(WORDS, (i * 131) % artistCount(tracks)));
  return page.evaluate(async ({ changes, artists }) => {
    const hooks = window.__vintaroTest!;
    const painted = () => new Promise<number>((resolve) => requestAnimationFrame(() => setTimeout(() => resolve(performance.now()), 0)));
    const settle = () => new Promise((resolve) => setTimeout(resolve, 150));
    hooks.ui.getState().setLibraryViewMode('entity');
    const times: number[] = [];
    for (let i = 0; i < changes; i++) {
      await settle();
      const library = hooks.library.getState();
      const artist = library.selectedArtist;
      const started = performance.now();
      // Even turns open an artist from the list, odd turns the first album of its strip.
      let expected: string;
      if (i % 2 === 0) {
        library.clearFiltersAndGoToLibrary();
        const name = artists[i];
        library.setArtist(name);
        expected = name;
      } else {
        const album = document.querySelector('.album-card__name')?.textContent;
        if (!album) throw new Error(`No album strip for ${artist}`);
        library.setAlbum(album);
        expected = album;
      }
      const end = await painted();
      const name = document.querySelector('.entity-header__name')?.textContent;
      if (name !== expected || !document.querySelector('.track-row')) throw new Error(`The page for ${expected} was not painted (header ${name})`);
      times.push(end - started);
    }
    hooks.library.getState().clearFiltersAndGoToLibrary();
    return times;
  }, { changes: CHANGES, artists });
}

const app = await openBenchApp();
try {
  const { page } = app;
  console.log(`Writing ${TRACKS} tracks into IndexedDB ...`);
  await generateLibrary(page, TRACKS);
  await page.reload();
  // An empty library shows its empty state instead of rows.
  await page.waitForFunction(() => !!window.__vintaroTest && !!document.querySelector('.track-row, .empty-state'), undefined, { timeout: 60_000 });
  // Let the idle preparation finish, as it would while a person looks at the list.
  await page.waitForTimeout(3000);

  const fmt = (f: Figures) => `median ${f.median.toFixed(1)} ms, max ${f.max.toFixed(1)} ms`;
  const search = await measureSearch(page);
  console.log(`search-term change to painted results: ${fmt(figures(search.times))} (target median <= 50 ms)`);
  console.log(`  shown tracks/artists/albums: ${search.counts.join(', ')}`);
  const profiler = await pageProfiler(page, 'the key presses');
  await profiler.start();
  const typing = await measureTyping(page);
  await profiler.stop();
  console.log(`key press in the search field to painted results (${typing.length} keys): ${fmt(figures(typing))}, min ${Math.min(...typing).toFixed(1)} ms (target median <= 50 ms)`);
  console.log(`  each key: ${typing.map((t) => Math.round(t)).join(', ')}`);
  if (TRACKS === 0) {
    console.log('artist and album pages: not measured, the library has no artist');
  } else {
    const pages = await measurePages(page, TRACKS);
    const artistPages = pages.filter((_, i) => i % 2 === 0);
    const albumPages = pages.filter((_, i) => i % 2 === 1);
    console.log(`artist page to painted header, strip and rows: ${fmt(figures(artistPages))}`);
    console.log(`album page to painted header and rows: ${fmt(figures(albumPages))}`);
  }
} finally {
  await app.close();
}
