// A remote source end to end: the catalogue server program shares a copy of the fixture music; a Vintaro in
// the desktop host (its own data dir, as on another machine) adds it through the Library pane, syncs it, and
// plays a track through the Web Audio graph although the audio comes from another origin. The server's own
// page runs the interface as the plain web view, which plays the same source.
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { copyFixtureMusic, launchBrowser, openApp, startDesktopHost, type RunningHost } from './harness';
import { startCatalogueServerProcess, untilServerIdle, type RunningCatalogueServer } from './remoteServer';

let browser: Browser;
let host: RunningHost;
let server: RunningCatalogueServer;
let music: Awaited<ReturnType<typeof copyFixtureMusic>>;

beforeAll(async () => {
  music = await copyFixtureMusic();
  [server, host, browser] = await Promise.all([startCatalogueServerProcess({ music: music.folder }), startDesktopHost(), launchBrowser()]);
  await untilServerIdle(server.url);
});

afterAll(async () => {
  await browser?.close();
  await Promise.all([host?.stop(), server?.stop()]);
  await music?.remove();
});

/** Makes sure the engine runs on the page's audio element (the shell's, or one made the same way). */
async function engineReady(page: Page): Promise<void> {
  await page.waitForFunction(() => !!window.__vintaroTest);
  await page.evaluate(() => {
    const { player } = window.__vintaroTest!;
    if (player.getState().isAudioContextInitialized) return;
    let element = document.querySelector('audio');
    if (!element) {
      element = document.createElement('audio');
      element.crossOrigin = 'anonymous';
      element.hidden = true;
      document.body.append(element);
    }
    player.getState().initAudioContext(element);
  });
  await page.waitForFunction(() => window.__vintaroTest!.player.getState().isAudioContextInitialized);
}

/** Adds the server as a person does: the Library pane's Add Remote, an address with a path, Add Server. */
async function addServerThroughSettings(page: Page, typed: string): Promise<void> {
  await page.evaluate(() => window.__vintaroTest!.ui.getState().openSettings('library'));
  await page.getByRole('button', { name: 'Add Remote' }).click();
  const prompt = page.getByRole('dialog', { name: 'Add Remote Source' });
  await prompt.getByRole('textbox').fill(typed);
  await prompt.getByRole('button', { name: 'Add Server' }).click();
  // The sync writes tracks and the source's mark in one transaction; both are there once it has committed.
  await until(page, async () => {
    const { db } = window.__vintaroTest!;
    const [tracks, sources] = await Promise.all([db.tracks.count(), db.librarySources.toArray()]);
    return tracks === 7 && sources.length === 1 && !!sources[0].lastUpdated;
  });
}

/** Polls an asynchronous check in the page (waitForFunction does not wait for promises). */
async function until(page: Page, check: () => Promise<boolean>, timeoutMs = 20_000): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (Date.now() < end) {
    if (await page.evaluate(check)) return;
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error('Timed out waiting in the page');
}

async function playByTitle(page: Page, title: string): Promise<{ id: number; path: string }> {
  const picked = await page.evaluate(async (wanted) => {
    const { db, player } = window.__vintaroTest!;
    const track = (await db.tracks.toArray()).find((t) => t.title === wanted)!;
    player.getState().setQueueAndPlay([track], 0);
    return { id: track.id!, path: track.path };
  }, title);
  await page.waitForFunction(
    (id) => {
      const s = window.__vintaroTest!.player.getState();
      return s.currentTrack?.id === id && s.isPlaying && s.currentTime > 0.5;
    },
    picked.id,
    { timeout: 20_000, polling: 50 },
  );
  return picked;
}

/** Mean analyser level (dB) of the bins around 60 Hz, read once per frame for a while as the visualizer does. */
function lowBandLevel(page: Page): Promise<number> {
  return page.evaluate(async () => {
    const analyser = window.__vintaroTest!.player.getState().analyserNode!;
    const bins = new Float32Array(analyser.frequencyBinCount);
    const hzPerBin = analyser.context.sampleRate / analyser.fftSize;
    const started = performance.now();
    while (performance.now() - started < 800) {
      analyser.getFloatFrequencyData(bins);
      await new Promise((r) => requestAnimationFrame(r));
    }
    const from = Math.floor(40 / hzPerBin);
    const to = Math.ceil(80 / hzPerBin);
    let sum = 0;
    for (let i = from; i <= to; i++) sum += Math.max(bins[i], analyser.minDecibels);
    return sum / (to - from + 1);
  });
}

describe('remote source', () => {
  it('syncs a server added in the desktop host and plays its audio through the equalizer', async () => {
    const page = await openApp(browser, host, { testHooks: true });
    await engineReady(page);
    await addServerThroughSettings(page, `${server.url}/any/path/`);

    const sources = await page.evaluate(() => window.__vintaroTest!.db.librarySources.toArray());
    expect(sources).toHaveLength(1);
    expect(sources[0]).toMatchObject({ type: 'remote', path: server.url, name: '127.0.0.1' });
    expect(sources[0].lastUpdated).toBeTruthy();

    const played = await playByTitle(page, 'Low Tone');
    expect(played.path).toBe(`${server.url}/audio/${encodeURIComponent('Beta Band/Second Album/01 Low Tone.ogg')}`);
    expect(new URL(played.path).origin).not.toBe(host.origin);

    // A cross-origin stream without CORS reaches the graph as silence; with it, the 60 Hz tone is heard
    // and follows the equalizer's 60 Hz band.
    const flat = await lowBandLevel(page);
    await page.evaluate(() => {
      window.__vintaroTest!.ui.getState().setEqBand(0, 12);
      window.__vintaroTest!.player.getState().setEqBand(0, 12);
    });
    const boosted = await lowBandLevel(page);
    await page.evaluate(() => {
      window.__vintaroTest!.ui.getState().setEqBand(0, 0);
      window.__vintaroTest!.player.getState().setEqBand(0, 0);
    });
    expect(flat).toBeGreaterThan(-80);
    expect(boosted - flat).toBeGreaterThan(8);

    // A second sync of the unchanged server is up to date.
    await page.waitForFunction(() => window.__vintaroTest!.ui.getState().scanState[1]?.status === 'idle', undefined, { timeout: 5000 });
    await page.evaluate(async () => {
      const { db, scanner } = window.__vintaroTest!;
      const { LibraryScanner } = await scanner();
      await LibraryScanner.scanSource((await db.librarySources.get(1))!);
    });
    expect(await page.evaluate(() => window.__vintaroTest!.ui.getState().scanState[1]?.progress?.stage)).toBe('Up to date.');
    await page.context().close();
  });

  it('runs as the plain web view at the server\'s own address and plays the server\'s tracks', async () => {
    const context = await browser.newContext();
    await context.addInitScript(() => sessionStorage.setItem('vintaro-test-hooks', '1'));
    const page = await context.newPage();
    const errors: string[] = [];
    page.on('pageerror', (error) => errors.push(error.message));
    await page.goto(`${server.url}/`);
    await engineReady(page);
    expect(await page.evaluate(() => window.VintaroNative === undefined && window.VintaroAndroidHost === undefined)).toBe(true);

    await addServerThroughSettings(page, server.url);
    await playByTitle(page, 'Morning Light');
    const position = await page.evaluate(() => window.__vintaroTest!.player.getState().currentTime);
    await page.waitForFunction((p) => window.__vintaroTest!.player.getState().currentTime > p + 0.5, position, { timeout: 10_000 });
    expect(errors).toEqual([]);
    await context.close();
  });
});
