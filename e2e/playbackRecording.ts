// Drives playback from the page's test hooks and records the audio graph's output through the output tap.
import type { Page } from 'playwright-core';
import { fromBase64, type Recording } from './audioAnalysis';

type TapWindow = { __tap: { start(): void; stop(): Promise<{ sampleRate: number; base64: string }> } };

/** `page` is asked for at each call, so the recorder can be made before the page is opened. */
export function playbackRecorder(currentPage: () => Page, pageLog: string[]) {
  const installTap = () =>
    currentPage().evaluate(async () => {
      (window as unknown as { __tap: unknown }).__tap = await window.__vintaroTest!.outputTap();
    });
  const startRecording = () => currentPage().evaluate(() => (window as unknown as TapWindow).__tap.start());
  const stopRecording = async (): Promise<Recording> => {
    const { sampleRate, base64 } = await currentPage().evaluate(() => (window as unknown as TapWindow).__tap.stop());
    return fromBase64(sampleRate, base64);
  };

  /** Waits until `predicate` (a JavaScript expression over the player state `s` and `arg`) holds. */
  const waitForPlayer = async (predicate: string, arg?: unknown, timeout = 20_000) => {
    try {
      await currentPage().waitForFunction(([body, value]) => new Function('s', 'arg', `return (${body});`)(window.__vintaroTest!.player.getState(), value), [predicate, arg] as const, {
        timeout,
        polling: 50,
      });
    } catch (error) {
      const state = await currentPage().evaluate(() => {
        const s = window.__vintaroTest!.player.getState();
        return { current: s.currentTrack?.title, pending: s.pendingTrackId, isPlaying: s.isPlaying, isLoading: s.isLoading, time: s.currentTime };
      });
      throw new Error(`${predicate} never held: ${JSON.stringify(state)}\n${pageLog.slice(-30).join('\n')}`, { cause: error });
    }
  };

  /** Plays an album from its first track through the store, as a double-click would, and records it to its end. */
  const recordAlbum = async (album: string): Promise<Recording> => {
    await startRecording();
    await currentPage().evaluate(async (name) => {
      const { db, player } = window.__vintaroTest!;
      const tracks = (await db.tracks.where('album').equals(name).toArray()).sort((a, b) => Number(a.trackNumber) - Number(b.trackNumber));
      player.getState().setQueueAndPlay(tracks, 0);
    }, album);
    await waitForPlayer('s.currentTrack !== null && s.isPlaying');
    await waitForPlayer('s.currentTrack === null && !s.isLoading');
    return stopRecording();
  };

  return { installTap, startRecording, stopRecording, waitForPlayer, recordAlbum };
}
