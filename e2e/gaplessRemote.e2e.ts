// Gapless joins of tracks streamed from the real catalogue server, recorded from the audio graph.
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { soundSpan } from './audioAnalysis';
import { fixtureMusic, launchBrowser, openApp, startDesktopHost, type RunningHost } from './harness';
import { playbackRecorder } from './playbackRecording';
import { startCatalogueServerProcess, untilServerIdle, type RunningCatalogueServer } from './remoteServer';

let browser: Browser;
let host: RunningHost;
let server: RunningCatalogueServer;
let page: Page;
const pageLog: string[] = [];
/**
 * The page is opened later, in beforeAll, so the recorder gets a function that reads the variable
 * when it needs it.
 */
const { installTap, recordAlbum } = playbackRecorder(() => page, pageLog);

beforeAll(async () => {
  // None of the three needs another to start, so they start together. The host gets no granted
  // folder, because its tracks come from the server.
  [server, host, browser] = await Promise.all([
    startCatalogueServerProcess({ music: join(fixtureMusic, '..', 'playback', 'gapless') }),
    startDesktopHost(),
    launchBrowser(),
  ]);
  // Has to come before the page scans the source: a catalogue read too early could hold fewer
  // tracks than the count below expects.
  await untilServerIdle(server.url);
  page = await openApp(browser, host, { testHooks: true });
  page.on('console', (message) => pageLog.push(`${message.type()}: ${message.text()}`));
  await page.waitForFunction(() => window.__vintaroTest?.player.getState().isAudioContextInitialized);
  const tracks = await page.evaluate(async (base) => {
    const { db, scanner } = window.__vintaroTest!;
    const id = (await db.librarySources.add({ type: 'remote', path: base, name: 'Server', createdAt: new Date() })) as number;
    const { LibraryScanner } = await scanner();
    // The record is read back from the database so that the scanner gets it with the id it was
    // stored under.
    await LibraryScanner.scanSource((await db.librarySources.get(id))!);
    return db.tracks.count();
  }, server.url);
  // Six formats with two halves each make 12. The host starts with an empty data folder, so other
  // sources add nothing.
  expect(tracks).toBe(12);
  await installTap();
});

afterAll(async () => {
  await browser?.close();
  await host?.stop();
  await server?.stop();
});

describe('gapless playback of a remote source', () => {
  it.each(['WAV', 'MP3', 'FLAC', 'M4A', 'Vorbis', 'Opus'])('%s streamed from the catalogue server: no gap, nothing doubled or cut', async (format) => {
    const span = soundSpan(await recordAlbum(`Gapless ${format}`));
    expect(span.longestQuietMs, `${format} longest quiet run`).toBeLessThanOrEqual(5);
    // Holds streamed tracks to the same limits as local ones: two halves of 6 s in all, at most 5
    // ms off.
    expect(Math.abs(span.spanSeconds - 6), `${format} span ${span.spanSeconds}`).toBeLessThanOrEqual(0.005);
    expect((await page.evaluate(() => window.__vintaroTest!.db.tracks.where('album').equals('Gapless WAV').first()))?.path).toMatch(/^http/);
  });
});
