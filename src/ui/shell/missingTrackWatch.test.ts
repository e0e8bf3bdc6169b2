/*
 * Drives watchMissingCurrentTrack with the actual player store, UI store and track table. The test
 * changes a record in the database and waits for the player store's `liveCurrentTrack` to follow,
 * since the watch reacts to that field. The stop action is a mock and console.warn is silenced, so
 * the outcome is read from the calls to both and from the error toasts.
 */
import { afterEach, beforeEach, describe, expect, it, vi, type Mock } from 'vitest';
import { db } from '../../library/database';
import type { Track } from '../../library/records';
import { usePlayerStore } from '../../stores/playerStore';
import { useUiStore } from '../../stores/uiStore';
import { watchMissingCurrentTrack } from './missingTrackWatch';

/**
 * Taken at load, before a test changes the store, so that the clean-up has the original actions to
 * put back.
 */
const initialPlayer = usePlayerStore.getState();

function track(title: string, path: string): Track {
  return { title, path, duration: 5, hasCoverArt: false, isMissing: 0 };
}

/**
 * A no-op until a test starts a watch, so the clean-up can call it even if a test fails earlier.
 */
let stopWatch: () => void = () => {};
let stopAndClearPlayer: Mock<() => void>;

beforeEach(async () => {
  await db.tracks.clear();
  useUiStore.setState({ toasts: [] });
  // Left without effect, so the watch keeps seeing the record after it acted.
  stopAndClearPlayer = vi.fn<() => void>();
  usePlayerStore.setState({ ...initialPlayer, stopAndClearPlayer });
  vi.spyOn(console, 'warn').mockImplementation(() => {});
});
afterEach(() => {
  stopWatch();
  // With `true` the state is replaced instead of merged, which also drops keys a test added.
  usePlayerStore.setState(initialPlayer, true);
  vi.restoreAllMocks();
});

const errorToasts = () => useUiStore.getState().toasts.filter((t) => t.type === 'error').map((t) => t.message);

describe('missing current track', () => {
  it('a rescan marking the playing track missing stops playback with one error toast', async () => {
    const playingId = await db.tracks.add(track('Morning Light', '/m/01.mp3'));
    const otherId = await db.tracks.add(track('Evening Tide', '/m/02.flac'));
    stopWatch = watchMissingCurrentTrack();
    usePlayerStore.setState({ currentTrack: { ...(await db.tracks.get(playingId))! }, isPlaying: true });
    await vi.waitFor(() => expect(usePlayerStore.getState().liveCurrentTrack?.id).toBe(playingId));

    // A missing track that is not playing changes nothing.
    await db.tracks.update(otherId, { isMissing: 1 });
    // An event that must not happen gives no signal to wait for, so a wrong reaction gets 50 ms to
    // show.
    await new Promise((r) => setTimeout(r, 50));
    expect(stopAndClearPlayer).not.toHaveBeenCalled();

    await db.tracks.update(playingId, { isMissing: 1 });
    await vi.waitFor(() => expect(stopAndClearPlayer).toHaveBeenCalledOnce());
    expect(errorToasts()).toEqual(['File not found: Morning Light. Playback stopped.']);
    expect(console.warn).toHaveBeenCalledWith('[AppShell] Currently playing track', 'Morning Light', 'was marked as missing. Stopping playback.');

    // Another write to the same, still missing record (lyrics stored) is no new event.
    await db.tracks.update(playingId, { lyrics: '' });
    await vi.waitFor(() => expect(usePlayerStore.getState().liveCurrentTrack?.lyrics).toBe(''));
    await new Promise((r) => setTimeout(r, 50));
    expect(stopAndClearPlayer).toHaveBeenCalledOnce();
    expect(errorToasts()).toHaveLength(1);
  });
});
