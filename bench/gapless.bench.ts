// Gapless benchmark: the real interface in Chromium (in the desktop host) plays each format's two-part sine album
// (e2e/fixtures/playback/gapless) and the graph's output is recorded through the output tap.
//   join gap: the longest run of |x| <= 0.02 between first and last sound (target <= 5 ms)
//   span error: the recorded sound span minus the 6.000 s of the sine (target within ±5 ms)
//   start: from the request to the first track playing (the element starts it; its decoded copy takes over)
//   memory: decoded bytes the engine holds while a track plays with the next one prepared, for the fixtures and
//   for two 4-minute stereo 44.1 kHz tracks (made with ffmpeg under .tmp/)
// Usage: npx tsx bench/gapless.bench.ts [--runs N]
import { execFileSync } from 'node:child_process';
import { mkdirSync } from 'node:fs';
import { join, resolve } from 'node:path';
import type { Page } from 'playwright-core';
import { fromBase64, soundSpan } from '../e2e/audioAnalysis';
import { addAndScanFolder, fixtureMusic, launchBrowser, openApp, repoRoot, startDesktopHost } from '../e2e/harness';
import { option } from './benchSupport';

const RUNS = option('runs', 3);
const FORMATS = ['WAV', 'MP3', 'FLAC', 'M4A', 'Vorbis', 'Opus'];
const MiB = 1024 * 1024;

function longTracks(): string {
  const folder = resolve(repoRoot, '.tmp/bench-gapless-long');
  mkdirSync(folder, { recursive: true });
  for (const [i, hz] of [[1, 330], [2, 440]]) {
    execFileSync('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-y', '-f', 'lavfi', '-i', `sine=frequency=${hz}:duration=240:sample_rate=44100`, '-ac', '2', '-metadata', `title=Long ${i}`, '-metadata', 'artist=Bench', '-metadata', 'album=Long Album', '-metadata', `track=${i}`, '-c:a', 'libmp3lame', '-b:a', '64k', join(folder, `0${i} Long.mp3`)]);
  }
  return folder;
}

const stats = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  return `min ${sorted[0].toFixed(2)} / median ${sorted[Math.floor(sorted.length / 2)].toFixed(2)} / max ${sorted.at(-1)!.toFixed(2)}`;
};

async function playAlbum(page: Page, album: string, record: boolean, stopAfterMs = 3000) {
  return page.evaluate(
    async ({ album, record, stopAfterMs }) => {
      const { db, player, engine } = window.__vintaroTest!;
      const tap = (window as unknown as { __tap: { start(): void; stop(): Promise<{ sampleRate: number; base64: string }> } }).__tap;
      const tracks = (await db.tracks.where('album').equals(album).toArray()).sort((a, b) => Number(a.trackNumber) - Number(b.trackNumber));
      if (record) tap.start();
      const asked = performance.now();
      player.getState().setQueueAndPlay(tracks, 0);
      let startMs = 0;
      let maxBytes = 0;
      while (true) {
        await new Promise((r) => setTimeout(r, 20));
        const s = player.getState();
        if (!startMs && s.isPlaying && s.currentTrack && s.pendingTrackId === null) startMs = performance.now() - asked;
        maxBytes = Math.max(maxBytes, (await engine()).preparedBytes);
        if (startMs && !s.currentTrack && !s.isLoading) break;
        // The long tracks are only measured for what they hold, not played through.
        if (!record && startMs && performance.now() - asked > stopAfterMs) {
          s.stopAndClearPlayer();
          break;
        }
      }
      const recording = record ? await tap.stop() : null;
      return { startMs, maxBytes, recording };
    },
    { album, record, stopAfterMs },
  );
}

async function main(): Promise<void> {
  const playback = join(fixtureMusic, '..', 'playback');
  const long = longTracks();
  const host = await startDesktopHost({ grantedFolders: [join(playback, 'gapless'), long] });
  const browser = await launchBrowser();
  try {
    const page = await openApp(browser, host, { testHooks: true });
    await page.waitForFunction(() => window.__vintaroTest?.player.getState().isAudioContextInitialized);
    await addAndScanFolder(page, join(playback, 'gapless'), 'Gapless');
    await addAndScanFolder(page, long, 'Long');
    await page.evaluate(async () => {
      (window as unknown as { __tap: unknown }).__tap = await window.__vintaroTest!.outputTap();
    });
    console.log(`format  join gap ms (${RUNS} runs)            span error ms                       start ms                           held MiB`);
    for (const format of FORMATS) {
      const gaps: number[] = [];
      const errors: number[] = [];
      const starts: number[] = [];
      let held = 0;
      for (let run = 0; run < RUNS; run++) {
        const result = await playAlbum(page, `Gapless ${format}`, true);
        const span = soundSpan(fromBase64(result.recording!.sampleRate, result.recording!.base64));
        gaps.push(span.longestQuietMs);
        errors.push((span.spanSeconds - 6) * 1000);
        starts.push(result.startMs);
        held = Math.max(held, result.maxBytes);
      }
      console.log(`${format.padEnd(7)} ${stats(gaps).padEnd(36)} ${stats(errors).padEnd(35)} ${stats(starts).padEnd(34)} ${(held / MiB).toFixed(2)}`);
    }
    const decodedStarts: number[] = [];
    const elementStarts: number[] = [];
    let held = 0;
    for (let run = 0; run < RUNS; run++) {
      const decoded = await playAlbum(page, 'Long Album', false, 2000);
      decodedStarts.push(decoded.startMs);
      held = Math.max(held, decoded.maxBytes);
      // The same start through the audio element, as with gapless playback off.
      await page.evaluate(() => window.__vintaroTest!.ui.getState().setPlaybackSettings({ gaplessPlayback: false }));
      elementStarts.push((await playAlbum(page, 'Long Album', false, 1000)).startMs);
      await page.evaluate(() => window.__vintaroTest!.ui.getState().setPlaybackSettings({ gaplessPlayback: true }));
    }
    console.log(`two 4-minute stereo MP3s: current + prepared next hold ${(held / MiB).toFixed(1)} MiB decoded`);
    console.log(`  first track started after (ms): gapless on ${stats(decodedStarts)}; gapless off ${stats(elementStarts)}`);
  } finally {
    await browser.close();
    await host.stop();
  }
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
