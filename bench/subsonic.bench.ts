// The catalogue server's Subsonic API: search3 with the empty query paged through a catalogue of 10,000
// tagged MP3s over loopback, as a Subsonic client syncs a whole library (500 songs, albums and artists a
// page), JSON. The first run after a catalogue change builds the browsing view; the later runs find it made.
// Beside it, the remote protocol's /library answer of the same catalogue, for comparison.
// Usage: npx tsx bench/subsonic.bench.ts [--files N] [--runs N] [--page N]
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startCatalogueServer } from '../server/app';
import { makeTaggedMp3s } from '../server/testSupport';
import { option, spreadText } from './benchSupport';

const FILES = option('files', 10_000);
const RUNS = option('runs', 5);
const PAGE = option('page', 500);
const API_KEY = 'bench-api-key';

interface SearchPage {
  'subsonic-response': { status: string; searchResult3: { song?: unknown[]; album?: unknown[]; artist?: unknown[] } };
}

async function main(): Promise<void> {
  const root = await mkdtemp(join(tmpdir(), 'vintaro-subsonic-bench-'));
  try {
    const music = join(root, 'music');
    console.log(`Making ${FILES} tagged MP3 files ...`);
    await makeTaggedMp3s(music, FILES);
    const server = await startCatalogueServer({
      musicDir: music, dataDir: join(root, 'data'), port: 0, host: '127.0.0.1', allowDelete: false, distDir: join(root, 'dist'),
      musicBrainzUrl: 'http://127.0.0.1:9', coverArtUrl: 'http://127.0.0.1:9', artistImageUrl: 'http://127.0.0.1:9',
      subsonic: { user: 'bench', apiKey: API_KEY }, log: () => {},
    });
    await server.firstScan;
    const base = `http://127.0.0.1:${server.port}`;
    try {
      const pageThrough = async () => {
        let songs = 0;
        let pages = 0;
        for (let offset = 0; ; offset += PAGE) {
          const query = `query=&songCount=${PAGE}&songOffset=${offset}&albumCount=${PAGE}&albumOffset=${offset}&artistCount=${PAGE}&artistOffset=${offset}`;
          const answer = (await (await fetch(`${base}/rest/search3.view?apiKey=${API_KEY}&v=1.16.1&c=bench&f=json&${query}`)).json()) as SearchPage;
          if (answer['subsonic-response'].status !== 'ok') throw new Error(`search3 failed: ${JSON.stringify(answer)}`);
          const r = answer['subsonic-response'].searchResult3;
          pages++;
          songs += r.song?.length ?? 0;
          if (!r.song?.length && !r.album?.length && !r.artist?.length) break;
        }
        if (songs !== server.catalogue.trackCount) throw new Error(`Paging found ${songs} of ${server.catalogue.trackCount} songs`);
        return pages;
      };
      const timed = async (work: () => Promise<unknown>) => {
        const started = performance.now();
        await work();
        return performance.now() - started;
      };
      const first = await timed(pageThrough);
      const warm: number[] = [];
      for (let run = 0; run < RUNS; run++) warm.push(await timed(pageThrough));
      const library: number[] = [];
      for (let run = 0; run < RUNS; run++) library.push(await timed(async () => (await fetch(`${base}/library`)).arrayBuffer()));
      const pages = Math.ceil(server.catalogue.trackCount / PAGE) + 1;
      console.log(`search3 paging of ${server.catalogue.trackCount} songs, ${PAGE} a page (${pages} requests):`);
      console.log(`  first after the scan (view built): ${Math.round(first)} ms`);
      console.log(`  later runs: median (min-max) ${spreadText(warm)}, ${RUNS} runs`);
      console.log(`  /library of the same catalogue: median (min-max) ${spreadText(library)}, ${RUNS} runs`);
    } finally {
      await server.close();
    }
  } finally {
    await rm(root, { recursive: true, force: true });
  }
}

await main();
