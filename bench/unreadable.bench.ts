// Rescans of a folder of files whose tags cannot be read: the real desktop host over HTTP, asked as the
// interface's scan asks it (the listing, then every new file's tags in batches). The first scan reads
// each file; later scans, with the files unchanged, should cost a stat each.
// Usage: npm run bench -- unreadable [-- --files N --rescans N]
import { randomBytes } from 'node:crypto';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { callOperation, sessionCookieFor, startDesktopHost } from '../e2e/harness';
import { option } from './benchSupport';

const FILES = option('files', 49);
const RESCANS = option('rescans', 14);
const EXTENSIONS = ['mp3', 'flac', 'm4a', 'ogg', 'opus', 'wav', 'aiff'];

const base = await mkdtemp(join(tmpdir(), 'vintaro-bench-unreadable-'));
const folder = join(base, 'hostile');
await mkdir(folder);
for (let i = 0; i < FILES; i++) {
  // Random bytes, and random bytes behind a plausible header, from 4 KB to 2 MB.
  const size = 4096 * 2 ** (i % 10);
  const body = randomBytes(size);
  if (i % 2 === 1) body.write(['ID3\x04\x00', 'fLaC', 'OggS', 'RIFF'][i % 4], 0, 'latin1');
  await writeFile(join(folder, `hostile ${i}.${EXTENSIONS[i % EXTENSIONS.length]}`), body);
}

const host = await startDesktopHost({ grantedFolders: [folder] });
const stats = (list: number[]) => {
  const sorted = [...list].sort((a, b) => a - b);
  return `min ${sorted[0].toFixed(0)} ms, median ${sorted[Math.floor(sorted.length / 2)].toFixed(0)} ms, max ${sorted[sorted.length - 1].toFixed(0)} ms`;
};
try {
  const cookie = await sessionCookieFor(host);
  const times: number[] = [];
  for (let run = 0; run <= RESCANS; run++) {
    const started = performance.now();
    const listing = await callOperation(host, cookie, 'getFilePathsInDirectory', folder);
    const files = (listing.json.value as { files: string[] }).files;
    for (let i = 0; i < files.length; i += 128) await callOperation(host, cookie, 'readAheadBatch', files.slice(i, i + 128));
    times.push(performance.now() - started);
  }
  const unreadable = (await callOperation(host, cookie, 'getUnreadableFiles')).json.value as unknown[];
  console.log(`${FILES} hostile files, ${unreadable.length} remembered as unreadable`);
  console.log(`first scan: ${times[0].toFixed(0)} ms`);
  console.log(`rescans (${RESCANS}): ${stats(times.slice(1))}`);
} finally {
  await host.stop();
  await rm(base, { recursive: true, force: true });
}
