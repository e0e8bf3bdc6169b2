// Import benchmark: a realistic folder of 1,500 files (1,377 with titles, 412 artist credits of about 260
// artists, a third of them "A feat. B") added as a new source, from the import to the end of its scan (the
// library version raised and the scan indicator gone), with the online look-ups pointed at a stand-in that
// answers at once, a closed port, a name that does not resolve and a listener that never answers.
// Target: <= 3 s in every case.
// Usage: npx tsx bench/import.bench.ts [--runs N] [--lookups answer,refuse,dns,hold]
//   VINTARO_DIST selects the built interface (default dist/).
import { mkdir, readFile, rm, writeFile } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import { mkdtemp } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import NodeID3 from 'node-id3';
import { chromium, type Browser } from 'playwright-core';
import { CHROMIUM_FLAGS, openApp, startDesktopHost } from '../e2e/harness';
// @ts-expect-error plain JavaScript helper without types
import { findChromium } from '../scripts/find-chromium.mjs';
import { lookupServices, option, spreadText } from './benchSupport';

const RUNS = option('runs', 3);
const KINDS = (process.argv.includes('--lookups') ? process.argv[process.argv.indexOf('--lookups') + 1] : 'answer,refuse,dns,hold').split(',');
const FILES = 1500;
const UNTITLED = 123;
const MAIN_ARTISTS = 260;
const CREDITS = 412;

/** The audio frames of the fixture MP3 without its ID3v2 tag. */
function withoutId3(bytes: Buffer): Buffer {
  if (bytes.subarray(0, 3).toString('latin1') !== 'ID3') return bytes;
  const size = ((bytes[6] & 0x7f) << 21) | ((bytes[7] & 0x7f) << 14) | ((bytes[8] & 0x7f) << 7) | (bytes[9] & 0x7f);
  return bytes.subarray(10 + size + (bytes[5] & 0x10 ? 10 : 0));
}

async function importFolder(): Promise<string> {
  const folder = resolve('.tmp/bench-import-music');
  const marker = join(folder, '.made');
  if ((await readFile(marker, 'utf8').catch(() => '')) === 'v1') return folder;
  await rm(folder, { recursive: true, force: true });
  const audio = withoutId3(await readFile('e2e/fixtures/music/Alpha Artist/First Album/01 Morning Light.mp3'));
  // Credits 0..259 are the main artists; the rest feature one of them with another.
  const credit = (c: number) => (c < MAIN_ARTISTS ? `Artist ${c}` : `Artist ${c % MAIN_ARTISTS} feat. Artist ${(c * 7) % MAIN_ARTISTS}`);
  for (let i = 0; i < FILES; i++) {
    const c = i % CREDITS;
    const dir = join(folder, `Folder ${Math.floor(i / 12)}`);
    if (i % 12 === 0) await mkdir(dir, { recursive: true });
    const tags = i < FILES - UNTITLED ? { title: `Song ${i}`, artist: credit(c), album: `Album ${Math.floor(i / 12)}`, trackNumber: String((i % 12) + 1) } : { artist: credit(c) };
    await writeFile(join(dir, `${String(i).padStart(4, '0')}.mp3`), Buffer.concat([NodeID3.create(tags), audio]));
  }
  await writeFile(marker, 'v1');
  return folder;
}

async function importOnce(folder: string, kind: string): Promise<{ ms: number; tracks: number; artists: number }> {
  const services = await lookupServices(kind);
  const host = await startDesktopHost({ grantedFolders: [folder], env: services.env });
  const profile = await mkdtemp(join(tmpdir(), 'vintaro-bench-profile-'));
  const context = await chromium.launchPersistentContext(profile, { executablePath: findChromium(), headless: true, args: CHROMIUM_FLAGS });
  await context.addInitScript('globalThis.__name = (fn) => fn;');
  await context.addInitScript("sessionStorage.setItem('vintaro-scanned-on-launch', 'true')");
  try {
    const page = await openApp(null as unknown as Browser, host, { context, testHooks: true });
    await page.waitForFunction(() => window.__vintaroTest !== undefined && window.VintaroNative?.isDesktopHost === true);
    if (process.argv.includes('--log')) {
      const t0 = Date.now();
      page.on('console', (m) => m.text().includes('[Vintaro Scanner]') && console.log(`  ${Date.now() - t0} ms ${m.text().slice(0, 140)}`));
    }
    return await page.evaluate(async (path) => {
      const hooks = window.__vintaroTest!;
      const { LibraryScanner } = await hooks.scanner();
      const version = hooks.ui.getState().libraryVersion;
      const started = performance.now();
      const source = await hooks.library.getState().addLibrarySource({ type: 'local', path });
      if (!source) throw new Error('The folder was not added');
      void LibraryScanner.scanSource(source);
      await new Promise<void>((resolveEnd) => {
        const check = () => {
          const ui = hooks.ui.getState();
          if (ui.libraryVersion > version && !ui.isLibraryLoading) resolveEnd();
          else setTimeout(check, 5);
        };
        check();
      });
      const ms = performance.now() - started;
      return { ms, tracks: await hooks.db.tracks.count(), artists: await hooks.db.artists.count() };
    }, folder);
  } finally {
    await context.close();
    await rm(profile, { recursive: true, force: true });
    await host.stop();
    await services.close();
  }
}

const folder = await importFolder();
for (const kind of KINDS) {
  const times: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    const r = await importOnce(folder, kind);
    times.push(r.ms);
    console.log(`look-ups ${kind}, run ${i + 1}: import to end of scan ${Math.round(r.ms)} ms (${r.tracks} tracks, ${r.artists} artist images)`);
  }
  console.log(`import of ${FILES} files, look-ups ${kind}: ${spreadText(times)} (target <= 3000 ms)`);
}
