// What the benchmarks share: numeric command-line options, the folder of generated tagged MP3s, and the app
// opened in Chromium for the library benchmarks.
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { chromium, type BrowserContext, type Page } from 'playwright-core';
import { CHROMIUM_FLAGS, openApp, startDesktopHost } from '../e2e/harness';
// @ts-expect-error plain JavaScript helper without types
import { findChromium } from '../scripts/find-chromium.mjs';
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

export interface BenchApp {
  page: Page;
  context: BrowserContext;
  close(): Promise<void>;
}

/**
 * The real desktop host and the app in Chromium with the test hooks, in an on-disk profile: Chromium keeps
 * IndexedDB of an in-memory profile in memory, where large writes and reads are several times slower.
 */
export async function openBenchApp(): Promise<BenchApp> {
  const host = await startDesktopHost();
  const profile = await mkdtemp(join(tmpdir(), 'vintaro-bench-profile-'));
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: findChromium(),
    headless: true,
    args: CHROMIUM_FLAGS,
    viewport: { width: 1400, height: 900 },
  });
  await context.addInitScript('globalThis.__name = (fn) => fn;');
  const page = await openApp(null as never, host, { context, testHooks: true });
  await page.waitForFunction(() => window.__vintaroTest !== undefined);
  return {
    page,
    context,
    async close() {
      await context.close();
      await rm(profile, { recursive: true, force: true });
      await host.stop();
    },
  };
}
