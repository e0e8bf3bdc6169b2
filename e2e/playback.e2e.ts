// The web engine in real Chromium, through the real desktop host: local files over its asset route, the
// queue's navigation, and the equalizer as the analyser hears it. Until the track list exists the stores are
// driven from the page through the test hooks.
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Track } from '../src/library/records';
import { copyFixtureMusic, launchBrowser, openApp, startDesktopHost, type RunningHost } from './harness';

let browser: Browser;
let host: RunningHost;
let music: Awaited<ReturnType<typeof copyFixtureMusic>>;
let page: Page;
const pageLog: string[] = [];

const file = (...parts: string[]) => join(music.folder, ...parts);

beforeAll(async () => {
  music = await copyFixtureMusic();
  host = await startDesktopHost({ grantedFolders: [music.folder] });
  browser = await launchBrowser();
  page = await openApp(browser, host, { testHooks: true });
  page.on('console', (message) => pageLog.push(`${message.type()}: ${message.text()}`));
  await page.waitForFunction(() => !!window.__vintaroTest);
  // The shell's AudioElementHost starts the engine on the page's one audio element.
  await page.waitForFunction(() => window.__vintaroTest!.player.getState().isAudioContextInitialized);
  // These tests follow the audio element (it still plays long tracks, and everything with gapless playback
  // off); decoded playback has its own tests in gapless.e2e.ts.
  await page.evaluate(() => window.__vintaroTest!.ui.getState().setPlaybackSettings({ gaplessPlayback: false }));
  const elements = await page.evaluate(() => {
    const all = [...document.querySelectorAll('audio')];
    return { count: all.length, isTheEngines: all[0] === window.__vintaroTest!.player.getState().audioElement, crossOrigin: all[0]?.crossOrigin };
  });
  expect(elements).toEqual({ count: 1, isTheEngines: true, crossOrigin: 'anonymous' });
});

afterAll(async () => {
  await browser?.close();
  await host?.stop();
  await music?.remove();
});

/** Stores the tracks as a scan would and plays the queue from `index`; answers the stored ids. */
async function playQueue(tracks: Omit<Track, 'id'>[], index = 0): Promise<number[]> {
  return page.evaluate(
    async ({ tracks, index }) => {
      const { db, player } = window.__vintaroTest!;
      await db.tracks.clear();
      const ids = (await db.tracks.bulkAdd(tracks, { allKeys: true })) as number[];
      const stored = await db.tracks.bulkGet(ids);
      player.getState().setQueueAndPlay(stored.filter((t) => t !== undefined), index);
      return ids;
    },
    { tracks, index },
  );
}

const playerState = () =>
  page.evaluate(() => {
    const s = window.__vintaroTest!.player.getState();
    const element = s.audioElement!;
    return {
      currentId: s.currentTrack?.id ?? null,
      pendingTrackId: s.pendingTrackId,
      isPlaying: s.isPlaying,
      currentTime: s.currentTime,
      duration: s.duration,
      elementTime: element.currentTime,
      elementPaused: element.paused,
      source: element.currentSrc,
    };
  });

async function waitFor(predicate: string, arg?: unknown, timeout = 15_000) {
  try {
    await page.waitForFunction(
      ([body, value]) => new Function('s', 'arg', `return (${body});`)(window.__vintaroTest!.player.getState(), value),
      [predicate, arg] as const,
      { timeout, polling: 50 },
    );
  } catch (error) {
    // Say what the player and the page were doing, not only that the wait ran out.
    throw new Error(`${predicate} (arg ${String(arg)}) never held: ${JSON.stringify(await playerState())}\n${pageLog.join('\n')}`, { cause: error });
  }
}

const track = (path: string, title: string, extra: Partial<Track> = {}): Omit<Track, 'id'> => ({
  path,
  title,
  artist: 'Alpha Artist',
  album: 'First Album',
  duration: 5,
  hasCoverArt: true,
  isMissing: 0,
  lyrics: '',
  ...extra,
});

describe('web engine through the desktop host', () => {
  it('plays MP3 and FLAC, seeks, skips a missing file and wraps under repeat "all"', async () => {
    const mp3 = file('Alpha Artist', 'First Album', '01 Morning Light.mp3');
    const flac = file('Alpha Artist', 'First Album', '02 Evening Tide.flac');
    const gone = file('Alpha Artist', 'First Album', 'Deleted Since The Scan.mp3');
    const [first, missing, last] = await playQueue([track(mp3, 'Morning Light'), track(gone, 'Gone'), track(flac, 'Evening Tide')]);

    await waitFor('s.currentTrack?.id === arg && s.isPlaying && s.currentTime > 0.5', first);
    let state = await playerState();
    expect(state.source).toBe(`${host.origin}/asset/local-media/${encodeURIComponent(mp3)}`);
    expect(state.duration).toBeGreaterThan(4.5);

    // Seeking: the element jumps and keeps playing from there.
    await page.evaluate(() => window.__vintaroTest!.player.getState().seek(3));
    await waitFor('s.currentTime > 3.2');
    state = await playerState();
    expect(state.elementTime).toBeGreaterThan(3.2);

    // The natural end requests the missing file: it fails to load, is marked missing, nothing else plays.
    await waitFor('s.queue[1].isMissing === 1 && s.pendingTrackId === null && !s.isLoading', undefined, 20_000);
    const record = await page.evaluate((id) => window.__vintaroTest!.db.tracks.get(id), missing);
    expect(record?.isMissing).toBe(1);
    state = await playerState();
    expect(state).toMatchObject({ currentId: first, isPlaying: false });

    // Next skips the marked entry and plays the FLAC.
    await page.evaluate(() => window.__vintaroTest!.player.getState().playNext());
    await waitFor('s.currentTrack?.id === arg && s.isPlaying && s.currentTime > 0.5', last);

    // Under repeat "all" the end of the last track wraps to the first.
    await page.evaluate(() => {
      window.__vintaroTest!.ui.getState().setPlayerPersistence({ repeatMode: 'all' });
      window.__vintaroTest!.player.getState().seek(4.2);
    });
    await waitFor('s.currentTrack?.id === arg && s.isPlaying', first);

    // Previous within the first three seconds goes back past the missing entry, wrapping to the FLAC.
    await page.evaluate(() => window.__vintaroTest!.player.getState().playPrevious());
    await waitFor('s.currentTrack?.id === arg && s.isPlaying', last);
  });

  it('follows the shuffled order while shuffle is on, and the Next button moves on under repeat "one"', async () => {
    await page.evaluate(() => window.__vintaroTest!.ui.getState().setPlayerPersistence({ isShuffling: true, repeatMode: 'off' }));
    const ids = await playQueue(
      [
        track(file('Alpha Artist', 'First Album', '01 Morning Light.mp3'), 'Morning Light'),
        track(file('Alpha Artist', 'First Album', '02 Evening Tide.flac'), 'Evening Tide'),
        track(file('Beta Band', 'Second Album', '01 Low Tone.ogg'), 'Low Tone'),
      ],
      1,
    );
    await waitFor('s.currentTrack?.id === arg && s.isPlaying', ids[1]);
    const order = await page.evaluate(() => window.__vintaroTest!.player.getState().shuffledQueue.map((t) => t.id));
    expect(order[0]).toBe(ids[1]);
    expect([...order].sort()).toEqual([...ids].sort());

    await page.evaluate(() => window.__vintaroTest!.player.getState().playNext());
    await waitFor('s.currentTrack?.id === arg && s.isPlaying && s.currentTime > 1', order[1]);

    await page.evaluate(() => {
      window.__vintaroTest!.ui.getState().setPlayerPersistence({ repeatMode: 'one' });
      window.__vintaroTest!.player.getState().playNext();
    });
    // Next is the person's skip: it moves to the next track of the shuffled order, as under "off" and "all".
    await waitFor('s.currentTrack?.id === arg && s.isPlaying', order[2]);
    await page.evaluate(() => window.__vintaroTest!.ui.getState().setPlayerPersistence({ isShuffling: false, repeatMode: 'off' }));
  });

  it('boosting the 60 Hz band raises the analyser\'s low bins for a 60 Hz tone', async () => {
    const [tone] = await playQueue([track(file('Beta Band', 'Second Album', '01 Low Tone.ogg'), 'Low Tone', { artist: 'Beta Band', album: 'Second Album', duration: 8 })]);
    await waitFor('s.currentTrack?.id === arg && s.isPlaying && s.currentTime > 0.5', tone);

    // Reads the analyser once per frame for a while, as the visualizer does (its smoothing advances per read),
    // and answers the mean level of the bins around 60 Hz and of bins far above it, in dB.
    const listen = () =>
      page.evaluate(async () => {
        const analyser = window.__vintaroTest!.player.getState().analyserNode!;
        const bins = new Float32Array(analyser.frequencyBinCount);
        const hzPerBin = analyser.context.sampleRate / analyser.fftSize;
        const started = performance.now();
        while (performance.now() - started < 800) {
          analyser.getFloatFrequencyData(bins);
          await new Promise((r) => requestAnimationFrame(r));
        }
        const low = [Math.floor(40 / hzPerBin), Math.ceil(80 / hzPerBin)];
        let sum = 0;
        for (let i = low[0]; i <= low[1]; i++) sum += bins[i];
        return sum / (low[1] - low[0] + 1);
      });

    const flat = await listen();
    await page.evaluate(() => {
      window.__vintaroTest!.ui.getState().setEqBand(0, 12);
      window.__vintaroTest!.player.getState().setEqBand(0, 12);
    });
    const boosted = await listen();
    await page.evaluate(() => window.__vintaroTest!.player.getState().setEqBand(0, -12));
    const cut = await listen();

    expect(boosted - flat).toBeGreaterThan(8);
    expect(flat - cut).toBeGreaterThan(8);
    expect((await playerState()).isPlaying).toBe(true);
  });
});
