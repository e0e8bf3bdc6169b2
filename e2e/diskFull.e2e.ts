// A library on a disk that runs full: imports that will not fit are refused with a message that says so,
// writes the full disk refuses are told, and after the browser is restarted the library and its playlist
// are there (from the database, or put back from the mirror). The browser profile lives on a small tmpfs,
// which only root can mount.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { randomBytes } from 'node:crypto';
import NodeID3 from 'node-id3';
import { chromium, type BrowserContext, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { LIBRARY_MIRROR_FILE } from '../desktop/durabilityOperations';
import { LOST_DATABASE_MESSAGE } from '../src/ui/shell/libraryRecovery';
import { CHROMIUM_FLAGS, copyFixtureMusic, openApp, startDesktopHost, type RunningHost } from './harness';
// @ts-expect-error plain JavaScript helper without types
import { findChromium } from '../scripts/find-chromium.mjs';

/** Whether this process may mount a tmpfs: root, and not in a sandbox that withholds mounting. */
function canMountTmpfs(): boolean {
  if (process.getuid?.() !== 0) return false;
  const probe = mkdtempSync(join(tmpdir(), 'vintaro-mount-probe-'));
  try {
    execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=1m', 'tmpfs', probe], { stdio: 'ignore' });
    execFileSync('umount', [probe], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  } finally {
    rmSync(probe, { recursive: true, force: true });
  }
}

const isRoot = canMountTmpfs();
if (!isRoot) console.warn('Skipping the full-disk test: mounting a small tmpfs for the browser profile needs root (and a system that allows mounting).');

const BATCHES = 6;
const FILES_PER_BATCH = 100;

let base: string;
let dataDir: string;
let profile: string;
let fillers: string;
let music: Awaited<ReturnType<typeof copyFixtureMusic>>;
let host: RunningHost | undefined;
let context: BrowserContext | undefined;
let mounted = false;
/** The app's page in the browser launched last. */
let appPage: Page | undefined;

/** Batches of small MP3 files whose lyrics make each track record about 40 KB (random text: it does not compress). */
async function makeFillers(folder: string): Promise<void> {
  await mkdir(folder, { recursive: true });
  const seed = join(folder, 'seed.mp3');
  execFileSync('ffmpeg', ['-v', 'error', '-f', 'lavfi', '-i', 'anullsrc=r=22050:cl=mono', '-t', '1', '-q:a', '9', seed]);
  const audio = await readFile(seed);
  await rm(seed);
  for (let b = 0; b < BATCHES; b++) {
    const dir = join(folder, `batch-${b}`);
    await mkdir(dir, { recursive: true });
    for (let i = 0; i < FILES_PER_BATCH; i++) {
      const tagged = NodeID3.write(
        { title: `Filler ${b}-${i}`, artist: 'Filler', album: `Batch ${b}`, unsynchronisedLyrics: { language: 'eng', text: randomBytes(30_000).toString('base64') } },
        audio,
      );
      await writeFile(join(dir, `${String(i).padStart(3, '0')}.mp3`), tagged as Buffer);
    }
  }
}

async function launch(): Promise<Page> {
  context = await chromium.launchPersistentContext(profile, { executablePath: findChromium() as string, headless: true, args: CHROMIUM_FLAGS });
  const page = await openApp(undefined as never, host!, { testHooks: true, context });
  await page.waitForFunction(() => !!window.__vintaroTest);
  appPage = page;
  return page;
}

async function scanFolder(page: Page, path: string): Promise<{ status?: string; error?: string | null }> {
  return page.evaluate(async (folder) => {
    const hooks = window.__vintaroTest!;
    const source = await hooks.library.getState().addLibrarySource({ type: 'local', path: folder });
    if (!source) {
      // The refusal is told once the room left has been looked at.
      await new Promise((r) => setTimeout(r, 1000));
      return { status: 'not added', error: hooks.ui.getState().toasts.map((t) => t.message).join(' | ') };
    }
    const { LibraryScanner } = await hooks.scanner();
    await LibraryScanner.scanSource(source!);
    const entry = hooks.ui.getState().scanState[source!.id!];
    return { status: entry?.status, error: entry?.error };
  }, path);
}

/** The playlists as a person knows them: names and the files of their entries, in order. */
function playlistsByFile(page: Page) {
  return page.evaluate(async () => {
    const db = window.__vintaroTest!.db;
    const tracks = new Map((await db.tracks.toArray()).map((t) => [t.id, t.path.split('/').pop()]));
    return (await db.playlists.orderBy('name').toArray()).map((p) => ({ name: p.name, files: p.trackIds.map((id) => tracks.get(id)) }));
  });
}

beforeAll(async () => {
  if (!isRoot) return;
  base = await mkdtemp(join(tmpdir(), 'vintaro-diskfull-'));
  dataDir = join(base, 'data');
  profile = join(dataDir, 'browser-profile');
  fillers = join(base, 'fillers');
  await mkdir(profile, { recursive: true });
  execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=24m', 'tmpfs', profile]);
  mounted = true;
  music = await copyFixtureMusic();
  await makeFillers(fillers);
  host = await startDesktopHost({ dataDir, grantedFolders: [music.folder, fillers] });
});

afterAll(async () => {
  await context?.close().catch(() => undefined);
  await host?.stop();
  if (mounted) execFileSync('umount', ['-l', profile]);
  await music?.remove();
  if (base) await rm(base, { recursive: true, force: true });
});

describe.skipIf(!isRoot)('a browser profile on a disk that runs full', () => {
  it('refuses what does not fit with a visible error, and keeps the library and its playlist across a restart', async () => {
    let page = await launch();
    expect((await scanFolder(page, music.folder)).status).toBe('done');
    await page.evaluate(async () => {
      const hooks = window.__vintaroTest!;
      const tracks = await hooks.db.tracks.orderBy('path').toArray();
      const store = hooks.library.getState();
      const id = (await store.createPlaylist('Road Trip'))!;
      await store.addTrackToPlaylist(id, [tracks[2].id!, tracks[0].id!]);
      await store.toggleFavorite(tracks[1].id!);
    });
    const playlists = await playlistsByFile(page);
    expect(playlists.find((p) => p.name === 'Road Trip')?.files).toHaveLength(2);
    const libraryCount = await page.evaluate(() => window.__vintaroTest!.db.tracks.count());
    // The mirror follows a few seconds after the changes settle.
    await expect.poll(async () => (await readFile(join(dataDir, LIBRARY_MIRROR_FILE), 'utf8').catch(() => '')).includes('Road Trip'), { timeout: 15_000 }).toBe(true);

    // Imports until one no longer fits.
    let refused: { status?: string; error?: string | null } | undefined;
    for (let b = 0; b < BATCHES && !refused; b++) {
      const outcome = await scanFolder(page, join(fillers, `batch-${b}`));
      // Refused before the import (the scan's own check), or already when its source is added.
      if (outcome.status !== 'done') refused = outcome;
    }
    // Refused by the scan's own check, or by the full disk itself (which Chromium may answer by losing the
    // whole database: the message then says so, and the restart below restores it).
    const told = /Not enough storage space to (save|import|add)|The library database was lost/;
    expect(refused?.error).toMatch(told);
    await page.locator('.toast--error').filter({ hasText: told }).first().waitFor({ state: 'visible' });
    if (!/was lost/.test(refused!.error!)) {
      // Whole imports or none: never a part of one.
      const afterImports = await page.evaluate(() => window.__vintaroTest!.db.tracks.count());
      expect(afterImports).toBeGreaterThanOrEqual(libraryCount);
      expect(afterImports % FILES_PER_BATCH).toBe(libraryCount % FILES_PER_BATCH);
    }

    // Something else fills the disk to the last byte: the next write of the library is refused and told.
    execFileSync('sh', ['-c', `cat /dev/zero > "${join(profile, 'filler.bin')}" 2>/dev/null || true`]);
    await page.evaluate(async () => {
      const hooks = window.__vintaroTest!;
      const tracks = await hooks.db.tracks.orderBy('path').toArray();
      const store = hooks.library.getState();
      for (let i = 3; i < Math.min(40, tracks.length); i++) await store.toggleFavorite(tracks[i].id!);
    });
    await page.locator('.toast--error').filter({ hasText: /Not enough storage space to save the favourite|database/ }).first().waitFor({ state: 'visible', timeout: 15_000 });

    // The person frees space and restarts the browser: the library and the playlist are there.
    await context!.close();
    await rm(join(profile, 'filler.bin'), { force: true });
    page = await launch();
    await expect.poll(() => playlistsByFile(page).then((p) => p.find((x) => x.name === 'Road Trip')?.files), { timeout: 60_000 }).toEqual(
      playlists.find((p) => p.name === 'Road Trip')?.files,
    );
    expect(await page.evaluate(() => window.__vintaroTest!.db.tracks.count())).toBeGreaterThanOrEqual(libraryCount);
  }, 240_000);

  it('finds the database gone at the next start, says so, rescans and links the playlist again by path', async () => {
    let page = appPage!;
    const before = await playlistsByFile(page);
    await expect.poll(async () => (await readFile(join(dataDir, LIBRARY_MIRROR_FILE), 'utf8').catch(() => '')).includes('Road Trip'), { timeout: 15_000 }).toBe(true);
    await context!.close();
    // The browser lost the site's database (evicted, or deleted as broken).
    await rm(join(profile, 'Default', 'IndexedDB'), { recursive: true, force: true });
    page = await launch();
    await page.locator('.toast--info').filter({ hasText: LOST_DATABASE_MESSAGE }).waitFor({ state: 'visible', timeout: 15_000 });
    await expect.poll(() => playlistsByFile(page), { timeout: 60_000 }).toEqual(before);
  }, 120_000);
});
