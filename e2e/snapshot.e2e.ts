// The start from the stored snapshot of the library index, in the real browser: a current snapshot paints
// the rows, a stale or damaged one is never shown and the library is read from the table instead.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { addAndScanFolder, copyFixtureMusic, launchBrowser, openApp, startDesktopHost, type RunningHost } from './harness';

let host: RunningHost;
let browser: Browser;
let music: { folder: string; remove(): Promise<void> };
let page: Page;

beforeAll(async () => {
  music = await copyFixtureMusic();
  [host, browser] = await Promise.all([startDesktopHost({ grantedFolders: [music.folder] }), launchBrowser()]);
  page = await openApp(browser, host, { testHooks: true });
  await page.waitForFunction(() => window.__vintaroTest !== undefined);
  expect(await addAndScanFolder(page, music.folder)).toBe('done');
});

afterAll(async () => {
  await browser?.close();
  await host?.stop();
  await music?.remove();
});

/** Waits until the stored snapshot carries the library's current stamp. */
async function snapshotIsCurrent(): Promise<void> {
  const until = Date.now() + 15_000;
  for (;;) {
    const current = await page.evaluate(async () => {
      const meta = window.__vintaroTest!.db.libraryMeta;
      const [stamp, snapshot] = await Promise.all([meta.get('tracksStamp'), meta.get('indexSnapshot')]);
      return !!stamp?.value && snapshot?.stamp === stamp.value;
    });
    if (current) return;
    if (Date.now() > until) throw new Error('The snapshot was not brought up to date');
    await page.waitForTimeout(200);
  }
}

/** Reloads and answers the titles of the first painted rows and whether the snapshot was used. */
async function reloadAndRead(): Promise<{ titles: string[]; fromSnapshot: boolean }> {
  await page.reload();
  await page.waitForFunction(() => document.querySelectorAll('.track-row').length > 0, undefined, { timeout: 15_000 });
  return page.evaluate(() => ({
    titles: [...document.querySelectorAll('.track-row .track-list-col--title')].map((cell) => cell.textContent ?? ''),
    fromSnapshot: performance.getEntriesByName('vintaro:snapshot-decoded').length > 0,
  }));
}

describe('start from the library snapshot', () => {
  it('paints the library from a current snapshot', async () => {
    await snapshotIsCurrent();
    const { titles, fromSnapshot } = await reloadAndRead();
    expect(fromSnapshot).toBe(true);
    expect([...titles].sort()).toEqual(['Evening Tide', 'Low Tone', 'Morning Light', 'Opus Song', 'Square Song', 'untagged']);
  });

  it.each([
    ['made for another state of the library', 'stale'],
    ['with damaged bytes', 'damaged'],
  ] as const)('never shows a snapshot %s', async (_label, spoil) => {
    await snapshotIsCurrent();
    await page.evaluate(async (spoil) => {
      const meta = window.__vintaroTest!.db.libraryMeta;
      const snapshot = await meta.get('indexSnapshot');
      const data = snapshot!.data as { strings: string[]; columns: { v: ArrayLike<number> & { slice(a: number, b: number): unknown } }[] };
      // A snapshot that claims other titles: seeing one of them would mean it was shown.
      const lying = { ...data, strings: data.strings.map((text) => (text === 'Morning Light' ? 'Shown From The Snapshot' : text)) };
      if (spoil === 'stale') await meta.update('indexSnapshot', { stamp: 'another-state', data: lying });
      else await meta.update('indexSnapshot', { data: { ...lying, columns: lying.columns.map((c) => ({ ...c, v: c.v.slice(0, Math.floor(c.v.length / 2)) })) } });
    }, spoil);
    const { titles, fromSnapshot } = await reloadAndRead();
    expect(fromSnapshot).toBe(false);
    expect(titles).not.toContain('Shown From The Snapshot');
    expect(titles).toContain('Morning Light');
  });
});
