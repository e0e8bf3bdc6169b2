// @vitest-environment jsdom
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { db } from '../library/database';
import { defaultPersistedState, PERSISTED_KEYS, restorePersisted, useUiStore } from './uiStore';
import { isMobileWidth } from './uiConstants';

/**
 * Taken once, before a test has run, and it carries the operations as well as the fields; the
 * replacing `setState` below needs both.
 */
const initial = useUiStore.getState();
// The `true` replaces the whole state instead of merging, so fields left by an earlier test go
// too. This also passes through the persist layer, which writes the starting values to
// localStorage when a persisted field had changed. The database is shared by all tests, hence the
// awaited clearing of each table.
beforeEach(async () => {
  useUiStore.setState(initial, true);
  await Promise.all(db.tables.map((t) => t.clear()));
});

describe('UiStore', () => {
  // The starting sort is artist ascending, so choosing artist again gives 'desc'. Title then has
  // to come out 'asc' although the direction just left behind was 'desc'. The snapshot `s` may be
  // stale by then, because the operations read the current state through `get()`.
  it('flips the sort direction for the same column and starts another ascending', () => {
    const s = useUiStore.getState();
    s.setSort('artist');
    expect(useUiStore.getState()).toMatchObject({ sortKey: 'artist', sortDirection: 'desc' });
    s.setSort('title');
    expect(useUiStore.getState()).toMatchObject({ sortKey: 'title', sortDirection: 'asc' });
  });

  // Genre starts hidden and is toggled as a control: it shows that the operation works and that
  // only the title is exempt.
  it('never hides the title column', () => {
    const s = useUiStore.getState();
    s.setTracklistColumns('title');
    s.setTracklistColumns('genre');
    const cols = useUiStore.getState().tracklistColumns;
    expect(cols.find((c) => c.id === 'title')!.visible).toBe(true);
    expect(cols.find((c) => c.id === 'genre')!.visible).toBe(true);
  });

  it('opens the settings on appearance and the tab list', () => {
    // Both fields are moved off their defaults first, otherwise the check would pass even if
    // `openSettings` set neither.
    useUiStore.setState({ mobileSettingsView: 'library', settingsInitialTab: 'library' });
    useUiStore.getState().openSettings();
    expect(useUiStore.getState()).toMatchObject({ isSettingsOpen: true, settingsInitialTab: 'appearance', mobileSettingsView: 'nav' });
  });

  // With the clock frozen, `nextToastId` has to step past its last id: if no higher id was given
  // before, the two are 1000000000000 and 1000000000001. Equal ids would make one dismissal remove
  // both toasts.
  it('gives toasts made in the same millisecond distinct ids', () => {
    vi.spyOn(Date, 'now').mockReturnValue(1_000_000_000_000);
    const s = useUiStore.getState();
    s.showToast('success', 'one');
    s.showToast('error', 'two');
    vi.restoreAllMocks();
    const [a, b] = useUiStore.getState().toasts;
    expect(a.id).not.toBe(b.id);
    s.dismissToast(a.id);
    expect(useUiStore.getState().toasts.map((t) => t.message)).toEqual(['two']);
  });

  // The stored keys come from `defaultPersistedState`, so a field added there enters the record by
  // itself; the fixed count makes such a change show up here. The theme is set to something other
  // than the default so that a write takes place.
  it('persists exactly the twenty-six fields (the watch, playback, artist-listing and preamp settings among them) under its key, version 0', () => {
    useUiStore.getState().setTheme('sakura');
    const record = JSON.parse(localStorage.getItem('vintaro-ui-storage')!);
    expect(record.version).toBe(0);
    expect(Object.keys(record.state).sort()).toEqual([...PERSISTED_KEYS].sort());
    expect(PERSISTED_KEYS).toHaveLength(26);
    expect(record.state.activeTheme).toBe('sakura');
  });

  it('writes the persisted record only when a persisted field changed', () => {
    // This write brings the remembered record up to date before the spy is installed, so the spy
    // counts only what follows.
    useUiStore.getState().setTheme('latte');
    const write = vi.spyOn(Storage.prototype, 'setItem');
    const s = useUiStore.getState();
    // Progress and toasts are memory fields: the persist layer still runs for them, but finds each
    // persisted field identical and skips the write.
    s.setScanProgress(1, { current: 1, total: 10, stage: 'Parsing' });
    s.showToast('info', 'hello');
    expect(write).not.toHaveBeenCalled();
    s.setTheme('sakura');
    expect(write).toHaveBeenCalledTimes(1);
    write.mockRestore();
    expect(JSON.parse(localStorage.getItem('vintaro-ui-storage')!).state.activeTheme).toBe('sakura');
  });

  // Covers both halves of the takeover: the other tab's theme and sort come in, while shuffle and
  // repeat stay. The counter becomes the larger of 9 and 4, thus 9.
  it("takes over the settings another tab wrote, so this tab's next write keeps them", () => {
    useUiStore.setState({ libraryVersion: 9, isShuffling: true, repeatMode: 'one' });
    useUiStore.getState().setTheme('latte');
    const otherTab = { ...JSON.parse(localStorage.getItem('vintaro-ui-storage')!).state, activeTheme: 'sakura', sortKey: 'album', libraryVersion: 4, isShuffling: false, repeatMode: 'off' };
    const text = JSON.stringify({ state: otherTab, version: 0 });
    // Stands in for the other tab's write, made before the spy so that it is not counted.
    localStorage.setItem('vintaro-ui-storage', text);
    const write = vi.spyOn(Storage.prototype, 'setItem');
    // A browser sends storage events only to the other documents, so the test dispatches one
    // itself. It reaches the store through the listener that `followOtherTabs` adds to `window`.
    window.dispatchEvent(new StorageEvent('storage', { key: 'vintaro-ui-storage', newValue: text, storageArea: localStorage }));
    // Nothing written back; shuffle and repeat stay this tab's own, and the counter does not fall.
    expect(write).not.toHaveBeenCalled();
    expect(useUiStore.getState()).toMatchObject({ activeTheme: 'sakura', sortKey: 'album', libraryVersion: 9, isShuffling: true, repeatMode: 'one' });
    write.mockRestore();
    // The next write saves the whole record, so a stale theme in this tab would show here as
    // 'latte' instead of 'sakura'.
    useUiStore.getState().setSort('title');
    expect(JSON.parse(localStorage.getItem('vintaro-ui-storage')!).state).toMatchObject({ activeTheme: 'sakura', sortKey: 'title', libraryVersion: 9 });
  });

  // Each row stops at a different check: the key does not match, the key is null as after
  // `localStorage.clear()`, or the JSON fails to parse. The first row carries a valid theme, so
  // only the key check can keep it out.
  it.each([
    ['another key', { key: 'other', newValue: '{"state":{"activeTheme":"sakura"}}' }],
    ['a cleared storage', { key: null, newValue: null }],
    ['a damaged record', { key: 'vintaro-ui-storage', newValue: '{nope' }],
  ])('ignores %s from another tab', (_name, init) => {
    useUiStore.getState().setTheme('latte');
    window.dispatchEvent(new StorageEvent('storage', init));
    expect(useUiStore.getState().activeTheme).toBe('latte');
  });

  // Each row gives a name, the stored value and what may enter the store. A bad value is left out
  // rather than replaced by a default, so the merge keeps the current one. Playback numbers are
  // clamped instead: 30 seconds becomes 12 and −99 dB becomes −15, while the unknown mode 'loud'
  // is dropped.
  it.each([
    ['not an object', 'x', {}],
    ['operations and unknown fields are ignored', { showToast: 1, isSettingsOpen: true, activeTheme: 'latte' }, { activeTheme: 'latte' }],
    ['wrong types are ignored', { eqBands: [1, 2], repeatMode: 'sometimes', debugMode: 'yes', libraryVersion: 7 }, { libraryVersion: 7 }],
    [
      'playback settings: choices checked, numbers clamped',
      { replayGainMode: 'loud', crossfadeSeconds: 30, replayGainPreampDb: -99, gaplessPlayback: 'no', replayGainPreventClipping: false },
      { crossfadeSeconds: 12, replayGainPreampDb: -15, replayGainPreventClipping: false },
    ],
    ['playback settings: valid values kept', { replayGainMode: 'auto', crossfadeSeconds: 2.5, gaplessPlayback: false }, { replayGainMode: 'auto', crossfadeSeconds: 2.5, gaplessPlayback: false }],
  ])('restores only well-formed persisted fields: %s', (_name, stored, expected) => {
    expect(restorePersisted(stored)).toEqual(expected);
  });

  // `resetSettings` only opens the dialog, so the track is still there until `performReset` runs.
  // The counter goes from 5 to 6, not back to 1, because the reset fields leave it out and the
  // wipe then increments it.
  it('asks before the reset, then wipes settings and library but keeps the change counter rising', async () => {
    await db.tracks.add({ path: '/a.mp3', title: 'A', duration: 1, hasCoverArt: false, isMissing: 0 });
    await db.librarySources.add({ type: 'local', path: '/music', name: 'music', createdAt: new Date() });
    useUiStore.setState({ isShuffling: true, activeTheme: 'latte', libraryVersion: 5, isSettingsOpen: true });
    useUiStore.getState().resetSettings();
    const options = useUiStore.getState().confirmModalOptions!;
    expect(options).toMatchObject({ title: 'Reset Application?', confirmText: 'Wipe and Reset', isDestructive: true });
    expect(await db.tracks.count()).toBe(1);
    // Called directly because the dialog's `onConfirm` discards the promise, which would leave
    // nothing to await.
    await useUiStore.getState().performReset();
    const s = useUiStore.getState();
    expect(s).toMatchObject({ isShuffling: false, activeTheme: 'midnight', libraryVersion: 6, isSettingsOpen: false });
    expect(await db.tracks.count()).toBe(0);
    expect(await db.librarySources.count()).toBe(0);
  });

  // The settings are reset before the transaction starts, so the theme is already 'midnight' when
  // it rejects. The early return then skips the counter and the closing of the window, and the
  // track survives.
  it('keeps the settings window open and the counter where it was when the library cannot be cleared', async () => {
    await db.tracks.add({ path: '/a.mp3', title: 'A', duration: 1, hasCoverArt: false, isMissing: 0 });
    useUiStore.setState({ activeTheme: 'latte', libraryVersion: 5, isSettingsOpen: true });
    const failing = vi.spyOn(db, 'transaction').mockRejectedValueOnce(new Error('disk gone'));
    const log = vi.spyOn(console, 'error').mockImplementation(() => {});
    await useUiStore.getState().performReset();
    expect(log).toHaveBeenCalled();
    failing.mockRestore();
    log.mockRestore();
    expect(useUiStore.getState()).toMatchObject({ activeTheme: 'midnight', libraryVersion: 5, isSettingsOpen: true });
    expect(await db.tracks.count()).toBe(1);
  });

  it('applies the mobile breakpoint: 768 is not mobile, 767 is', () => {
    expect(isMobileWidth(768)).toBe(false);
    expect(isMobileWidth(767)).toBe(true);
  });

  it('starts from the defaults', () => {
    const d = defaultPersistedState();
    // Ten zeros, one per band frequency; `restorePersisted` accepts only a list of exactly that
    // length.
    expect(d.eqBands).toEqual([0, 0, 0, 0, 0, 0, 0, 0, 0, 0]);
    expect(d.tracklistColumns.map((c) => c.id)).toEqual(['title', 'artist', 'album', 'duration', 'genre', 'playCount', 'lastPlayedAt', 'addedAt']);
  });
});
