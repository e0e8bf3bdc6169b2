// Catalogue server indexing benchmark, over the same 10,000 tagged MP3 files as the local scan benchmark
// (bench/scan.bench.ts), so the two figures compare.
//   cold index: empty data dir, every file's tags read (in the tag reader pool, as the server runs)
//   restart: the stored catalogue taken over, every file only listed and compared by size and time
//   rescan: a scan of the running server with nothing changed (what a file-change event costs)
// Usage: npx tsx bench/server-index.bench.ts [--files N] [--runs N]
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Catalogue } from '../server/catalogue';
import { option, scanMusicFolder } from './benchSupport';

const FILES = option('files', 10_000);
const RUNS = option('runs', 3);

async function timed<T>(work: () => Promise<T>): Promise<[T, number]> {
  const started = performance.now();
  const result = await work();
  return [result, performance.now() - started];
}

const quiet = () => {};

async function main(): Promise<void> {
  const music = await scanMusicFolder(FILES);
  const rows: { cold: number; restart: number; rescan: number; tracks: number }[] = [];
  for (let run = 0; run < RUNS; run++) {
    const dataDir = await mkdtemp(join(tmpdir(), 'vintaro-server-bench-'));
    try {
      const first = new Catalogue({ musicDir: music, dataDir, log: quiet });
      const [, cold] = await timed(async () => {
        await first.open();
        await first.scan();
      });
      const tracks = first.trackCount;
      await first.close();

      const second = new Catalogue({ musicDir: music, dataDir, log: quiet });
      const [changed, restart] = await timed(async () => {
        await second.open();
        return second.scan();
      });
      if (changed) throw new Error('A restart over an unchanged folder changed the catalogue');
      const [, rescan] = await timed(() => second.scan());
      // The library answer, as the first client after a change asks for it.
      const body = second.libraryBody();
      if ((JSON.parse(body.toString()) as { tracks: unknown[] }).tracks.length !== tracks) throw new Error('Library answer lost tracks');
      await second.close();
      rows.push({ cold, restart, rescan, tracks });
      console.log(`run ${run + 1}: ${tracks} tracks; cold index ${Math.round(cold)} ms; restart ${Math.round(restart)} ms; rescan ${Math.round(rescan)} ms`);
    } finally {
      await rm(dataDir, { recursive: true, force: true });
    }
  }
  const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
  console.log(
    `median of ${RUNS}: cold index ${Math.round(median(rows.map((r) => r.cold)))} ms (${Math.round((FILES / median(rows.map((r) => r.cold))) * 1000)} files/s); ` +
      `restart ${Math.round(median(rows.map((r) => r.restart)))} ms; rescan ${Math.round(median(rows.map((r) => r.rescan)))} ms`,
  );
}

await main();
