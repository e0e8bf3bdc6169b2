// Folder watching benchmark over a 10,000-file, 1,100-folder tree: the inotify watches each way of
// watching holds (counted from /proc/self/fdinfo) and the time until the watches stand, over several runs.
//   per folder: the shared FolderWatcher (one watch per folder);
//   recursive: fs.watch(root, {recursive: true}), which Node 20 on Linux builds from a watch per file and folder.
// Also the time from a file written into a folder to its change being answered (with the 1 s settling).
// Usage: npm run bench -- watch [-- --runs N]
import { watch } from 'node:fs';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { countInotifyWatches, FolderWatcher } from '../mediafiles/folderWatcher';
import { option } from './benchSupport';

const RUNS = option('runs', 5);
const root = await mkdtemp(join(tmpdir(), 'vintaro-bench-watch-'));
for (let a = 0; a < 100; a++) {
  await Promise.all(
    Array.from({ length: 10 }, async (_, b) => {
      const album = join(root, `Artist ${a}`, `Album ${b}`);
      await mkdir(album, { recursive: true });
      await Promise.all(Array.from({ length: 10 }, (_, t) => writeFile(join(album, `${t} Track.flac`), '')));
    }),
  );
}

const stats = (values: number[]) => {
  const sorted = [...values].sort((x, y) => x - y);
  return `min ${sorted[0].toFixed(0)}  median ${sorted[Math.floor(sorted.length / 2)].toFixed(0)}  max ${sorted[sorted.length - 1].toFixed(0)}`;
};

const base = (await countInotifyWatches())!;
const perFolder: { ms: number[]; watches: number[]; answerMs: number[] } = { ms: [], watches: [], answerMs: [] };
for (let run = 0; run < RUNS; run++) {
  let answered: (() => void) | null = null;
  const watcher = new FolderWatcher({ onChange: () => answered?.() });
  const start = performance.now();
  await watcher.setRoots([root]);
  perFolder.ms.push(performance.now() - start);
  perFolder.watches.push((await countInotifyWatches())! - base);
  const seen = new Promise<void>((resolveSeen) => (answered = resolveSeen));
  const written = performance.now();
  await writeFile(join(root, 'Artist 7', 'Album 3', `new ${run}.flac`), '');
  await seen;
  perFolder.answerMs.push(performance.now() - written);
  watcher.close();
  await new Promise((r) => setTimeout(r, 200));
}

const recursive: { ms: number[]; watches: number[] } = { ms: [], watches: [] };
for (let run = 0; run < RUNS; run++) {
  const start = performance.now();
  const watcher = watch(root, { recursive: true, persistent: false }, () => undefined);
  // Node adds the watches of a recursive watch as it walks the tree; wait until the count stops growing.
  let last = -1;
  for (;;) {
    await new Promise((r) => setTimeout(r, 50));
    const now = (await countInotifyWatches())! - base;
    if (now === last) break;
    last = now;
  }
  recursive.ms.push(performance.now() - start - 50);
  recursive.watches.push(last);
  watcher.close();
  await new Promise((r) => setTimeout(r, 200));
}

console.log(`tree: 10,000 files in 1,101 folders, ${RUNS} runs`);
console.log(`per folder  watches ${stats(perFolder.watches)}   set-up ms ${stats(perFolder.ms)}   write-to-answer ms ${stats(perFolder.answerMs)}`);
console.log(`recursive   watches ${stats(recursive.watches)}   set-up ms ${stats(recursive.ms)}`);
await rm(root, { recursive: true, force: true });
