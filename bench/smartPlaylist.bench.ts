// Smart playlist evaluation: a few realistic rule sets over the in-memory library index of the real
// interface in Chromium, with generated tracks (listening history included) written straight into
// IndexedDB through the test hooks. Each rule set is evaluated RUNS times; min/median/max per set, the
// first run (which also normalises the texts a text rule compares) included. Target: 50 ms at 100,000 tracks.
// Usage: npx tsx bench/smartPlaylist.bench.ts [--tracks N] [--runs N]
import { openBenchApp, option } from './benchSupport';

const TRACKS = option('tracks', 100_000);
const RUNS = option('runs', 21);
if (!Number.isInteger(TRACKS) || TRACKS < 1) throw new Error('--tracks wants a whole number of tracks');

const app = await openBenchApp();
try {
  const results = await app.page.evaluate(
    async ({ total, runs }) => {
      const hooks = window.__vintaroTest!;
      const smart = await hooks.smartPlaylists();
      const { trackIndex } = smart;
      const words = ['Love', 'Night', 'Light', 'Dream', 'Fire', 'Heart', 'Rain', 'Song', 'Blue', 'Road', 'Star', 'Time', 'Café', 'Mañana', 'Summer', 'Ocean'];
      const genres = ['Rock', 'Jazz', 'Pop', 'Electronic', 'Classical', 'Hip-Hop', 'Folk', 'Metal', 'Soul', 'Ambient'];
      let seed = 7;
      const rnd = () => ((seed = (seed * 1103515245 + 12345) % 2147483648) / 2147483648);
      const pick = <T,>(list: T[]) => list[Math.floor(rnd() * list.length)];
      const now = Date.now();
      const day = 86_400_000;
      const source = await hooks.db.librarySources.add({ type: 'local', path: '/bench/music', name: 'Bench', createdAt: new Date() });
      let n = 0;
      while (n < total) {
        const tracks = [];
        for (let i = 0; i < 10_000 && n < total; i++, n++) {
          const album = Math.floor(n / 12);
          const artist = Math.floor(album / 3);
          // About a third of the library has been played, a few tracks often; everything was added in the last two years.
          const played = rnd() < 0.35;
          tracks.push({
            sourceId: source,
            path: `/bench/music/${artist}/${album}/${n}.mp3`,
            title: `${pick(words)} ${pick(words)} ${n % 977}`,
            artist: `${words[artist % words.length]} ${words[(artist >> 2) % words.length]} ${artist}`,
            album: `${words[album % words.length]} Vol ${album % 13}`,
            genre: genres[artist % genres.length],
            year: 1960 + (artist % 64),
            trackNumber: (n % 12) + 1,
            duration: 90 + Math.floor(rnd() * 400),
            hasCoverArt: false,
            isMissing: 0 as const,
            addedAt: now - Math.floor(rnd() * 730 * day),
            ...(played ? { playCount: 1 + Math.floor(rnd() * rnd() * 60), lastPlayedAt: now - Math.floor(rnd() * 120 * day) } : {}),
          });
        }
        await hooks.db.tracks.bulkAdd(tracks);
      }
      await trackIndex.ready();
      while (trackIndex.size < total) await new Promise((r) => setTimeout(r, 50));
      // The index's list in key order is rebuilt lazily after the bulk writes; that is the index's cost, not the rules'.
      const listStarted = performance.now();
      trackIndex.tracks();
      const listMs = performance.now() - listStarted;
      // Let the page settle after writing the library (its idle work and collections) before timing.
      await new Promise((r) => setTimeout(r, 3000));
      const ruleSets: Record<string, import('../src/library/smartPlaylists').SmartRules> = {
        'Most Played (plays > 0, by plays then last played, 500)': smart.LISTENING_VIEWS.find((v) => v.id === 'most-played')!.rules,
        'Recently Added (every track, newest first, 500)': smart.LISTENING_VIEWS.find((v) => v.id === 'recently-added')!.rules,
        'genre is Rock and played in the last 7 days, latest first': {
          match: 'all',
          rules: [
            { field: 'genre', operator: 'is', value: 'Rock' },
            { field: 'lastPlayedAt', operator: 'in-last', value: 7 },
          ],
          order: [{ field: 'lastPlayedAt', direction: 'desc' }],
        },
        'any: artist contains "love", title starts with "night", year before 1970; by artist, 1000': {
          match: 'any',
          rules: [
            { field: 'artist', operator: 'contains', value: 'love' },
            { field: 'title', operator: 'starts-with', value: 'night' },
            { field: 'year', operator: 'less-than', value: 1970 },
          ],
          order: [{ field: 'artist', direction: 'asc' }],
          limit: 1000,
        },
        'not played in 90 days, added over a year ago, by year (no limit)': {
          match: 'all',
          rules: [
            { field: 'lastPlayedAt', operator: 'not-in-last', value: 90 },
            { field: 'addedAt', operator: 'not-in-last', value: 365 },
          ],
          order: [{ field: 'year', direction: 'asc' }],
        },
      };
      const out: Record<string, { times: number[]; count: number }> = {};
      for (const [name, rules] of Object.entries(ruleSets)) {
        const times: number[] = [];
        let count = 0;
        for (let run = 0; run < runs; run++) {
          const started = performance.now();
          count = smart.smartTracks(trackIndex, rules, Date.now()).length;
          times.push(performance.now() - started);
        }
        out[name] = { times, count };
      }
      return { size: trackIndex.size, out, listMs };
    },
    { total: TRACKS, runs: RUNS },
  );
  console.log(`Smart playlist evaluation over ${results.size} tracks, ${RUNS} runs each (min / median / max, first run); the index's first list: ${results.listMs.toFixed(1)} ms`);
  for (const [name, { times, count }] of Object.entries(results.out)) {
    const sorted = [...times].sort((a, b) => a - b);
    const f = (v: number) => v.toFixed(1);
    console.log(`  ${name}: ${count} tracks; ${f(sorted[0])} / ${f(sorted[Math.floor(sorted.length / 2)])} / ${f(sorted[sorted.length - 1])} ms, first ${f(times[0])} ms`);
  }
} finally {
  await app.close();
}
