// Tag reading benchmark: 10,000 tagged MP3 files (bench/tags-make-folder.mjs), files per second
//   sequential: one readTags after another on the main thread of a plain Node process, as a reader without
//     read-ahead would (the compiled reader of build/node, as the programs run it; so is the pool below);
//   worker pool: the desktop host's pool, asked in batches of 128 as the page's read-ahead asks the host;
//   over HTTP: the real desktop host, getFilePathsInDirectory then parseMusicMetadata one after another,
//     one request per file;
//   in the page: the same host driven from Chromium through window.VintaroNative, parseMusicMetadata and
//     getFileSize for each file one after another, as the interface's scan calls them (VINTARO_DIST selects
//     the built interface, default dist-e2e/).
// Usage: npm run bench -- tags [-- --files N]
import { spawnSync } from 'node:child_process';
import { mkdtemp, readFile, realpath, rm, writeFile } from 'node:fs/promises';
import { availableParallelism, tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type * as Pool from '../mediafiles/tagReaderPool';
import { callOperation, launchBrowser, openApp, repoRoot, sessionCookieFor, startDesktopHost } from '../e2e/harness';
// @ts-expect-error plain JavaScript helper without types
import { makeTagFolder } from './tags-make-folder.mjs';
import { option } from './benchSupport';
// @ts-expect-error plain JavaScript helper without types
import { buildNodeIfStale, compiledModule, NODE_BUILD } from '../scripts/build-node.mjs';

// The compiled reader and pool, as the programs run them.
if (!buildNodeIfStale()) process.exit(1);
const { TagReaderPool } = (await import(compiledModule('mediafiles/tagReaderPool.ts'))) as typeof Pool;

const FILES = option('files', 10_000);

async function folder(): Promise<string> {
  const path = resolve(repoRoot, '.tmp/bench-tags-music');
  const marker = join(path, '.made');
  if ((await readFile(marker, 'utf8').catch(() => '')) !== String(FILES)) {
    await makeTagFolder(path, FILES);
    await writeFile(marker, String(FILES));
  }
  return path;
}

function report(name: string, files: number, ms: number, titled: number): void {
  console.log(`${name.padEnd(34)} ${String(files).padStart(6)} files  ${(ms / 1000).toFixed(2).padStart(7)} s  ${Math.round((files * 1000) / ms).toString().padStart(7)} files/s  (${titled} with a title)`);
}

const music = await folder();
const { listAudioFiles } = await import('../mediafiles/audioFiles');
const files = await listAudioFiles(music);
const scratch = await mkdtemp(join(tmpdir(), 'vintaro-bench-tags-'));
console.log(`${files.length} files, ${availableParallelism()} cores`);

try {
  // Warm the file cache so every run reads from memory, not the disk.
  await Promise.all(files.slice(0, 64).map((f) => readFile(f)));
  for (const f of files) await readFile(f);

  const listFile = join(scratch, 'files.json');
  await writeFile(listFile, JSON.stringify(files));
  const sequential = spawnSync(process.execPath, [join(repoRoot, 'bench', 'tags-sequential.mjs'), NODE_BUILD, listFile, join(scratch, 'seq')], { encoding: 'utf8' });
  if (sequential.status !== 0) throw new Error(`The sequential read failed: ${sequential.stderr}`);
  const seq = JSON.parse(sequential.stdout) as { ms: number; titled: number };
  report('sequential (main thread)', files.length, seq.ms, seq.titled);

  let started: number;
  let titled: number;

  const pool = new TagReaderPool({ coverCacheDir: join(scratch, 'pool') });
  await Promise.all(Array.from({ length: pool.size }, (_, i) => pool.read(files[i])));
  const realMusic = await realpath(music);
  started = performance.now();
  titled = 0;
  // Up to four batches (512 files) under way, as the page keeps them.
  const batches = new Array<Promise<Pool.FileAnswer[]>>(Math.ceil(files.length / 128));
  const ask = (n: number) => Promise.all(files.slice(n * 128, n * 128 + 128).map((f) => pool.readConfined(f, [realMusic])));
  for (let n = 0; n < Math.min(4, batches.length); n++) batches[n] = ask(n);
  for (let n = 0; n < batches.length; n++) {
    titled += (await batches[n]).filter((a) => a.tags?.title).length;
    if (n + 4 < batches.length) batches[n + 4] = ask(n + 4);
  }
  report(`worker pool (${pool.size} workers, batches of 128)`, files.length, performance.now() - started, titled);
  await pool.close();

  const host = await startDesktopHost({ grantedFolders: [music] });
  try {
    const cookie = await sessionCookieFor(host);
    started = performance.now();
    const listed = await callOperation(host, cookie, 'getFilePathsInDirectory', music);
    const paths = (listed.json.value as { files: string[] }).files;
    titled = 0;
    for (const p of paths) if (((await callOperation(host, cookie, 'parseMusicMetadata', p)).json.value as { title?: string } | null)?.title) titled++;
    report('host over HTTP, a request per file', paths.length, performance.now() - started, titled);
  } finally {
    await host.stop();
  }

  const browser = await launchBrowser();
  const pageHost = await startDesktopHost({ grantedFolders: [music] });
  try {
    const page = await openApp(browser, pageHost);
    const { ms, count, withTitle } = await page.evaluate(async (folder) => {
      const native = window.VintaroNative!;
      const begin = performance.now();
      const { files: listed } = await native.getFilePathsInDirectory(folder);
      let named = 0;
      for (const file of listed) {
        const tags = await native.parseMusicMetadata(file);
        if (tags?.title) {
          named++;
          await native.getFileSize(file);
        }
      }
      return { ms: performance.now() - begin, count: listed.length, withTitle: named };
    }, music);
    report('in the page (tags + size per file)', count, ms, withTitle);
  } finally {
    await browser.close();
    await pageHost.stop();
  }
} finally {
  await rm(scratch, { recursive: true, force: true });
}
