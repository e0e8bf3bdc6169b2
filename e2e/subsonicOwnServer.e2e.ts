// Our own catalogue server read two ways by Vintaro in the desktop host: once as a Vintaro Server over its
// own protocol and once as a Subsonic server over its /rest/ API. Both syncs must give the same library.
import { cp, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser, openApp, repoRoot, startDesktopHost, type RunningHost } from './harness';
import { startCatalogueServerProcess, untilServerIdle, type RunningCatalogueServer } from './remoteServer';

const USER = 'listener';
const PASSWORD = 'own-server-secret-5';

let browser: Browser;
let host: RunningHost;
let server: RunningCatalogueServer;
let base: string;

beforeAll(async () => {
  base = await mkdtemp(join(tmpdir(), 'vintaro-own-subsonic-'));
  const music = join(base, 'music');
  await cp(join(repoRoot, 'e2e/fixtures/music'), music, { recursive: true });
  await cp(join(repoRoot, 'e2e/fixtures/tagmodel/Compilations'), join(music, 'Compilations'), { recursive: true });
  await cp(join(repoRoot, 'e2e/fixtures/tagmodel/Zed Quartet'), join(music, 'Zed Quartet'), { recursive: true });
  // The server takes its Subsonic password from the environment only; the child inherits this process's.
  process.env.VINTARO_SUBSONIC_PASSWORD = PASSWORD;
  // One after another, so that whatever started is stopped again when a later start fails.
  host = await startDesktopHost();
  browser = await launchBrowser();
  server = await startCatalogueServerProcess({ music, args: ['--subsonic-user', USER] });
  await untilServerIdle(server.url);
});

afterAll(async () => {
  delete process.env.VINTARO_SUBSONIC_PASSWORD;
  await browser?.close();
  await Promise.all([host?.stop(), server?.stop()]);
  await rm(base, { recursive: true, force: true });
});

async function untilInPage(page: Page, check: (arg: string) => Promise<boolean>, arg: string, timeoutMs = 30_000): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (Date.now() < end) {
    if (await page.evaluate(check, arg)) return;
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error('Timed out waiting in the page');
}

/** Waits until the source of that type has ended its first sync with a written library. */
function untilSynced(page: Page, type: 'remote' | 'subsonic'): Promise<void> {
  return untilInPage(
    page,
    async (wanted) => {
      const { db, ui } = window.__vintaroTest!;
      const source = (await db.librarySources.toArray()).find((s) => s.type === wanted);
      return !!source && ui.getState().scanState[source.id!]?.progress?.stage === 'Scan complete!';
    },
    type,
  );
}

type Row = [string, string, string, string, number, number];

/** The library of one source as the things a person sees: title, artist, album, album artist, disc, seconds. */
function libraryOf(page: Page, type: 'remote' | 'subsonic'): Promise<Row[]> {
  return page.evaluate(async (wanted) => {
    const { db } = window.__vintaroTest!;
    const source = (await db.librarySources.toArray()).find((s) => s.type === wanted)!;
    const tracks = await db.tracks.where('sourceId').equals(source.id!).toArray();
    return tracks
      .map((t): [string, string, string, string, number, number] => [t.title, t.artist ?? '', t.album ?? '', t.albumArtist ?? t.artist ?? '', Number(t.discNumber || 1), Math.round(t.duration)])
      .sort((a, b) => a.join('|').localeCompare(b.join('|')));
  }, type);
}

describe('our own server over both protocols', () => {
  it('gives the same library over /rest/ as over its own protocol', async () => {
    const page = await openApp(browser, host, { testHooks: true });
    await page.waitForFunction(() => !!window.__vintaroTest && !!document.querySelector('.main-view'));
    await page.evaluate(() => window.__vintaroTest!.ui.getState().openSettings('library'));

    await page.getByRole('button', { name: 'Add Remote' }).click();
    const prompt = page.getByRole('dialog', { name: 'Add Remote Source' });
    await prompt.getByRole('textbox').fill(server.url);
    await prompt.getByRole('button', { name: 'Add Server' }).click();
    await untilSynced(page, 'remote');

    await page.getByRole('button', { name: 'Add Subsonic Server' }).click();
    const dialog = page.getByRole('dialog', { name: 'Add Subsonic Server' });
    await dialog.getByLabel('Server address').fill(server.url);
    await dialog.getByLabel('User name').fill(USER);
    await dialog.getByLabel('Password', { exact: true }).fill(PASSWORD);
    await dialog.getByRole('button', { name: 'Add Server' }).click();
    await dialog.waitFor({ state: 'detached' });
    await untilSynced(page, 'subsonic');

    const own = await libraryOf(page, 'remote');
    const subsonic = await libraryOf(page, 'subsonic');
    expect(own.length).toBeGreaterThanOrEqual(15);
    expect(subsonic).toEqual(own);
    expect(subsonic.filter((row) => row[3] === 'Various Artists').map((row) => row[0]).sort()).toEqual(['Dusk', 'Heatwave', 'Sunrise']);
    expect(subsonic.filter((row) => row[2] === 'Double Set').map((row) => row[4]).sort()).toEqual([1, 1, 1, 2, 2, 2]);
    await page.context().close();
  });
});
