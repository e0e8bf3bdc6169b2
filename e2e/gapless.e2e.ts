// Gapless joins, crossfade and ReplayGain as the audio graph puts them out, recorded sample by sample through
// the output tap, in Chromium through the real desktop host.
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { peak, rmsDb, slice, soundSpan, toneDb } from './audioAnalysis';
import { addAndScanFolder, fixtureMusic, launchBrowser, openApp, startDesktopHost, type RunningHost } from './harness';
import { playbackRecorder } from './playbackRecording';

/**
 * Resolves to the playback folder beside the fixture music. It is granted before the host starts,
 * so no folder picker is needed.
 */
const PLAYBACK = join(fixtureMusic, '..', 'playback');
let browser: Browser;
let host: RunningHost;
let page: Page;
/**
 * Filled by the page's console listener and shared with the recorder, which gets the same array.
 */
const pageLog: string[] = [];

beforeAll(async () => {
  host = await startDesktopHost({ grantedFolders: [PLAYBACK] });
  browser = await launchBrowser();
  // All tests in this file share this one page, so settings, queue and player state carry over
  // from test to test. A test that changes a setting puts it back, and one that starts a queue
  // stops the player or lets it run out.
  page = await openApp(browser, host, { testHooks: true });
  page.on('console', (message) => pageLog.push(`${message.type()}: ${message.text()}`));
  await page.waitForFunction(() => window.__vintaroTest?.player.getState().isAudioContextInitialized);
  expect(await addAndScanFolder(page, PLAYBACK, 'Playback')).toBe('done');
  // The column browser filters the track list (instead of opening an album's page), so every test finds its rows there.
  await page.evaluate(() => window.__vintaroTest!.ui.getState().setLibraryViewMode('filter'));
  await installTap();
});

afterAll(async () => {
  await browser?.close();
  await host?.stop();
});

/**
 * Runs while the module loads, when there is no page yet, so the recorder gets a function that
 * looks the page up at each use. The hook above can use installTap because it runs only after the
 * whole module has loaded.
 */
const { installTap, startRecording, stopRecording, waitForPlayer, recordAlbum } = playbackRecorder(() => page, pageLog);

const FORMATS = ['WAV', 'MP3', 'FLAC', 'M4A', 'Vorbis', 'Opus'];

describe('gapless playback', () => {
  it.each(FORMATS)('%s: double-click track 1, auto-advance to track 2: no gap, nothing doubled or cut', async (format) => {
    await page.getByRole('listbox', { name: 'Albums' }).getByRole('option', { name: `Gapless ${format}`, exact: true }).click();
    // The counter keeps running over all formats on the shared page, so the test compares with its
    // value before the click and expects exactly one more.
    const handovers = (await page.evaluate(() => window.__vintaroTest!.engine())).handovers;
    await startRecording();
    await page.locator('.track-row', { hasText: `${format} First Half` }).dblclick();
    await waitForPlayer('s.currentTrack?.title === arg && s.isPlaying', `${format} First Half`);
    // Nothing is clicked between the two waits, so the second title can only come from the
    // automatic advance. The engine is read straight after it.
    await waitForPlayer('s.currentTrack?.title === arg', `${format} Second Half`);
    const diagnostics = await page.evaluate(() => window.__vintaroTest!.engine());
    // The element started the first track at once and its decoded copy took over; the second was decoded ahead.
    expect(diagnostics).toMatchObject({ path: 'buffer', handovers: handovers + 1 });
    // The player has no current track once the queue has run out. Stopping the recording earlier
    // would cut the end of the second half and shorten the span.
    await waitForPlayer('s.currentTrack === null && !s.isLoading');
    const span = soundSpan(await stopRecording());
    expect(span.longestQuietMs, `${format} longest quiet run`).toBeLessThanOrEqual(5);
    // The two halves make 6 s together. A gap lengthens the span, a cut or an overlap shortens it:
    // 6.004 s passes, 6.006 s does not. The quiet check is needed as well, since 20 ms of silence
    // plus 20 ms cut away would still add up to 6 s.
    expect(Math.abs(span.spanSeconds - 6), `${format} span ${span.spanSeconds}`).toBeLessThanOrEqual(0.005);
  });

  it('position, pause and seek follow the decoded track; the equalizer and analyser stay in its path', async () => {
    await page.evaluate(async () => {
      const { db, player } = window.__vintaroTest!;
      const tracks = (await db.tracks.where('album').equals('Crossfade 1000').toArray());
      player.getState().setQueueAndPlay(tracks, 0);
    });
    await waitForPlayer('s.isPlaying && s.currentTime > 0.6');
    await page.evaluate(() => window.__vintaroTest!.player.getState().togglePlayPause());
    await waitForPlayer('!s.isPlaying');
    const paused = await page.evaluate(() => window.__vintaroTest!.player.getState().currentTime);
    await page.waitForTimeout(600);
    // Compared for exact equality, so the position has to stand still during the pause and not
    // merely creep.
    expect(await page.evaluate(() => window.__vintaroTest!.player.getState().currentTime)).toBe(paused);
    await page.evaluate(() => window.__vintaroTest!.player.getState().seek(3));
    await page.evaluate(() => window.__vintaroTest!.player.getState().togglePlayPause());
    // Above 3.1 shows that playback runs on after the seek, below 3.6 that it resumed from 3 s and
    // did not jump further ahead.
    await waitForPlayer('s.isPlaying && s.currentTime > 3.1 && s.currentTime < 3.6');
    // The 1 kHz tone reaches the analyser; cutting the 1 kHz band of the equalizer lowers it.
    const level = () =>
      page.evaluate(async () => {
        const analyser = window.__vintaroTest!.player.getState().analyserNode!;
        const bins = new Float32Array(analyser.frequencyBinCount);
        // Each reading is smoothed with the one before, so read until the old level has faded out.
        for (let i = 0; i < 25; i++) {
          analyser.getFloatFrequencyData(bins);
          await new Promise((r) => setTimeout(r, 20));
        }
        // The bins are sampleRate / fftSize apart. With 48000 Hz and a size of 2048, for example,
        // 1000 Hz falls at 42.67, so bin 43 is read.
        return bins[Math.round((1000 / analyser.context.sampleRate) * analyser.fftSize)];
      });
    const before = await level();
    await page.evaluate(() => window.__vintaroTest!.player.getState().setEqBand(4, -12));
    const after = await level();
    // Set back before the assertion, so a failure does not leave the band cut for the tests that
    // follow.
    await page.evaluate(() => window.__vintaroTest!.player.getState().setEqBand(4, 0));
    // The band is cut by 12 dB, and a drop of more than 8 is enough, which leaves room for
    // smoothing and for the bin not sitting exactly on the tone.
    expect(before - after).toBeGreaterThan(8);
    await page.evaluate(() => window.__vintaroTest!.player.getState().stopAndClearPlayer());
  });
});

describe('the prepared next track', () => {
  const engine = () => page.evaluate(() => window.__vintaroTest!.engine());
  // Ids are handed out by the database during the scan, so tests look them up by title. A title
  // that was not scanned makes the lookup throw.
  const idOf = (title: string) => page.evaluate(async (t) => (await window.__vintaroTest!.db.tracks.where('title').equals(t).first())!.id!, title);

  it('follows queue edits and the repeat mode, and what it prepared is what plays next', async () => {
    const [second, other] = [await idOf('FLAC Second Half'), await idOf('Tone 1500 Hz')];
    await page.evaluate(async () => {
      const { db, player } = window.__vintaroTest!;
      // The album query promises no track order, so the tracks are sorted here; Number makes the
      // comparison numeric, since as text "10" would come before "2".
      const tracks = (await db.tracks.where('album').equals('Gapless FLAC').toArray()).sort((a, b) => Number(a.trackNumber) - Number(b.trackNumber));
      player.getState().setQueueAndPlay(tracks, 0);
    });
    await waitForPlayer('s.currentTrack?.title === arg && s.isPlaying', 'FLAC First Half');
    // Preparing goes on in the background after playback has started, so this and the later checks
    // poll. All edits up to the switch back to repeat "off" have to be seen while First Half is
    // still playing.
    await expect.poll(async () => (await engine()).preparedTrackId).toBe(second);

    // "Play Next" of another track: the prepared buffer is dropped for that track.
    await page.evaluate(async (id) => {
      const { db, player } = window.__vintaroTest!;
      player.getState().playNextInQueue((await db.tracks.get(id))!);
    }, other);
    await expect.poll(async () => (await engine()).preparedTrackId).toBe(other);

    // Repeat "one": the track that plays is prepared to start again.
    await page.evaluate(() => window.__vintaroTest!.ui.getState().setPlayerPersistence({ repeatMode: 'one' }));
    const first = await idOf('FLAC First Half');
    await expect.poll(async () => (await engine()).preparedTrackId).toBe(first);
    // With repeat off again the next track is the one inserted by "Play Next", not the album's
    // second half, because the queue edit is still in force.
    await page.evaluate(() => window.__vintaroTest!.ui.getState().setPlayerPersistence({ repeatMode: 'off' }));
    await expect.poll(async () => (await engine()).preparedTrackId).toBe(other);
    await waitForPlayer('s.currentTrack?.title === arg', 'Tone 1500 Hz');
    // The buffer path shows that the inserted track plays from decoded data and did not have to
    // start over through the element.
    expect((await engine()).path).toBe('buffer');

    // A seek into another track (Previous) drops what was prepared after this one.
    await page.evaluate(() => window.__vintaroTest!.player.getState().playPrevious());
    await waitForPlayer('s.currentTrack?.title === arg && s.isPlaying', 'FLAC First Half');
    // After going back, the inserted track is once more the next in the queue, so it has to be
    // prepared again.
    await expect.poll(async () => (await engine()).preparedTrackId).toBe(other);
    await page.evaluate(() => window.__vintaroTest!.player.getState().stopAndClearPlayer());
    await expect.poll(async () => (await engine()).preparedBytes).toBe(0);
  });

  it('a track longer than the cap (by its tag) plays through the audio element and nothing is decoded for it', async () => {
    await page.evaluate(async () => {
      const { db, player } = window.__vintaroTest!;
      const [long] = await db.tracks.where('album').equals('Gapless WAV').toArray();
      // Only the queued copy claims 16 minutes (960 s); the database record and the short file
      // stay as they are. The choice of the element can therefore only come from the duration
      // field.
      const copy = { ...long, path: long.path, duration: 16 * 60 };
      player.getState().setQueueAndPlay([copy], 0);
    });
    await waitForPlayer('s.isPlaying && s.currentTime > 0.3');
    expect(await engine()).toMatchObject({ path: 'element', preparedBytes: 0 });
    await page.evaluate(() => window.__vintaroTest!.player.getState().stopAndClearPlayer());
  });

  it('with gapless playback off plays through the audio element, as before', async () => {
    await page.evaluate(() => window.__vintaroTest!.ui.getState().setPlaybackSettings({ gaplessPlayback: false }));
    await page.evaluate(async () => {
      const { db, player } = window.__vintaroTest!;
      player.getState().setQueueAndPlay(await db.tracks.where('album').equals('Gapless MP3').toArray(), 0);
    });
    await waitForPlayer('s.isPlaying && s.currentTime > 0.3');
    // The queue holds a second track, so a preparedTrackId of null shows that preparing is off and
    // not that there was nothing left to prepare.
    expect(await engine()).toMatchObject({ path: 'element', preparedTrackId: null, preparedBytes: 0 });
    await page.evaluate(() => window.__vintaroTest!.player.getState().stopAndClearPlayer());
    await page.evaluate(() => window.__vintaroTest!.ui.getState().setPlaybackSettings({ gaplessPlayback: true }));
  });
});

describe('crossfade', () => {
  it('fades a 1 kHz into a 1.5 kHz sine over 2 s: 10 s in all, both in the overlap, level steady', async () => {
    await page.evaluate(() => window.__vintaroTest!.ui.getState().setPlaybackSettings({ crossfadeSeconds: 2 }));
    await page.getByRole('listbox', { name: 'Artists' }).getByRole('option', { name: 'Crossfade Tests', exact: true }).click();
    // All albums of the artist in one list bring both tones together, so the double-click queues
    // the second behind the first.
    await page.getByRole('listbox', { name: 'Albums' }).getByRole('option', { name: 'All Albums', exact: true }).click();
    await startRecording();
    await page.locator('.track-row', { hasText: 'Tone 1000 Hz' }).dblclick();
    await waitForPlayer('s.currentTrack?.title === arg', 'Tone 1500 Hz');
    await waitForPlayer('s.currentTrack === null && !s.isLoading');
    // Put back before the checks, so a failed expectation does not leave the fade on for later
    // tests.
    await page.evaluate(() => window.__vintaroTest!.ui.getState().setPlaybackSettings({ crossfadeSeconds: 0 }));
    const recording = await stopRecording();
    const span = soundSpan(recording);
    // Each tone lasts 6 s and they overlap by 2 s, so 6 + 6 - 2 = 10. Joined without a fade they
    // would take 12 s.
    expect(Math.abs(span.spanSeconds - 10), `span ${span.spanSeconds}`).toBeLessThanOrEqual(0.01);
    // Times below count from the first sound, so the delay between starting the recording and the
    // click does not matter. On this scale the overlap runs from 4 to 6 s.
    const t0 = span.firstSecond;
    const sr = recording.sampleRate;
    const steady = rmsDb(slice(recording, t0, 1, 3));
    const middle = slice(recording, t0, 4.6, 5.4);
    // Equal power: at the middle of the overlap each tone is 3 dB under its steady level.
    expect(toneDb(middle, sr, 1000)).toBeGreaterThan(steady - 6);
    expect(toneDb(middle, sr, 1500)).toBeGreaterThan(steady - 6);
    // Windows of 0.1 s go from just before the overlap to just after it. With equal power the
    // squares of the two gains add up to 1, which keeps the level flat. A linear fade would give
    // 0.25 + 0.25 = 0.5 in the middle, a dip of 3 dB that breaks the limit of 1.5.
    for (let from = 3.9; from < 6.1; from += 0.1) {
      expect(Math.abs(rmsDb(slice(recording, t0, from, from + 0.1)) - steady), `level at ${from.toFixed(1)} s`).toBeLessThanOrEqual(1.5);
    }
    // Before the overlap only the first tone, after it only the second.
    expect(toneDb(slice(recording, t0, 1, 3), sr, 1500)).toBeLessThan(steady - 30);
    expect(toneDb(slice(recording, t0, 7, 9), sr, 1000)).toBeLessThan(steady - 30);
  });
});

describe('crossfade within an album', () => {
  it('never fades between consecutive tracks of one album played in order: the join stays gapless', async () => {
    await page.evaluate(() => window.__vintaroTest!.ui.getState().setPlaybackSettings({ crossfadeSeconds: 2 }));
    const span = soundSpan(await recordAlbum('Gapless FLAC'));
    await page.evaluate(() => window.__vintaroTest!.ui.getState().setPlaybackSettings({ crossfadeSeconds: 0 }));
    expect(span.longestQuietMs).toBeLessThanOrEqual(5);
    // A fade of 2 s would shorten the album to about 4 s, so the full 6 s show that the setting
    // was not applied to this join.
    expect(Math.abs(span.spanSeconds - 6)).toBeLessThanOrEqual(0.005);
  });
});

describe('ReplayGain', () => {
  // Passes on only the fields given. The steps below rely on the others keeping their value from
  // the step before.
  const settings = (fields: Record<string, unknown>) => page.evaluate((f) => window.__vintaroTest!.ui.getState().setPlaybackSettings(f), fields);
  /** Levels (dB) and the highest sample of the loud and the quiet track of an album, played in order. */
  async function levels(album: string) {
    const recording = await recordAlbum(album);
    const t0 = soundSpan(recording, 0.0005).firstSecond;
    // The tracks meet 2 s after the first sound. Both windows stay 0.2 s away from the edges, so
    // neither mixes the two levels.
    const loud = slice(recording, t0, 0.2, 1.8);
    const quiet = slice(recording, t0, 2.2, 3.8);
    console.log(album, recording.sampleRate, rmsDb(loud), rmsDb(quiet), peak(recording.samples));
    return { loud: rmsDb(loud), quiet: rmsDb(quiet), peak: peak(recording.samples) };
  }

  it('levels tracks tagged by metaflac and by loudgain (Opus R128) in track and album mode, with preamp and clipping prevention', async () => {
    // Sets all three fields, so the baseline does not depend on what ran before.
    await settings({ replayGainMode: 'off', replayGainPreampDb: 0, replayGainPreventClipping: true });
    const off = await levels('ReplayGain FLAC metaflac');
    expect(off.loud - off.quiet).toBeGreaterThan(20);
    expect(off.loud - off.quiet).toBeLessThan(22);

    await settings({ replayGainMode: 'track' });
    const track = await levels('ReplayGain FLAC metaflac');
    // In track mode each track gets its own gain, so the difference of 20 to 22 dB measured above
    // has to shrink to 1 dB at most.
    expect(Math.abs(track.loud - track.quiet)).toBeLessThanOrEqual(1);

    await settings({ replayGainMode: 'album' });
    const album = await levels('ReplayGain FLAC metaflac');
    // Album mode applies one gain to both tracks and keeps their difference: 21 dB without gain
    // has to stay between 20.5 and 21.5.
    expect(Math.abs(album.loud - album.quiet - (off.loud - off.quiet))).toBeLessThanOrEqual(0.5);

    await settings({ replayGainMode: 'track', replayGainPreampDb: 6, replayGainPreventClipping: false });
    const louder = await levels('ReplayGain FLAC metaflac');
    expect(louder.loud - track.loud).toBeGreaterThan(5.8);
    expect(louder.loud - track.loud).toBeLessThan(6.2);
    expect(louder.quiet - track.quiet).toBeGreaterThan(5.8);
    expect(louder.quiet - track.quiet).toBeLessThan(6.2);
    // A peak above full scale shows that this preamp really would clip, which gives the next step
    // something to prevent.
    expect(louder.peak).toBeGreaterThan(1);

    // The preamp is still 6 dB, so a peak of at most 1 can only come from the prevention.
    await settings({ replayGainPreventClipping: true });
    const capped = await levels('ReplayGain FLAC metaflac');
    expect(capped.peak).toBeLessThanOrEqual(1);

    await settings({ replayGainPreampDb: 0 });
    const opus = await levels('ReplayGain Opus loudgain');
    expect(Math.abs(opus.loud - opus.quiet)).toBeLessThanOrEqual(1);
    // The FLAC result was also measured in track mode without preamp, so both tag formats have to
    // lead to the same loudness.
    expect(Math.abs(opus.loud - track.loud)).toBeLessThanOrEqual(1);
    await settings({ replayGainMode: 'off' });
  });
});
