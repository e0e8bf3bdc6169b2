// What the benchmarks share: numeric command-line options and the folder of generated tagged MP3s.
import { readFile, writeFile } from 'node:fs/promises';
import { join, resolve } from 'node:path';
// @ts-expect-error plain JavaScript helper without types
import { makeScanFolder } from './scan-make-folder.mjs';

const repoRoot = resolve(new URL('..', import.meta.url).pathname);

/** `--name N` on the command line, else the fallback. */
export function option(name: string, fallback: number): number {
  const i = process.argv.indexOf(`--${name}`);
  return i > 0 ? Number(process.argv[i + 1]) : fallback;
}

/** The folder of `files` tagged MP3s, made once under .tmp/ and reused while the count stays the same. */
export async function scanMusicFolder(files: number): Promise<string> {
  const folder = resolve(repoRoot, '.tmp/bench-scan-music');
  const marker = join(folder, '.made');
  const made = await readFile(marker, 'utf8').catch(() => '');
  if (made.trim() !== String(files)) {
    console.log(`Making ${files} tagged MP3 files in ${folder} ...`);
    await makeScanFolder(folder, files);
    await writeFile(marker, String(files));
  }
  return folder;
}
