// @vitest-environment jsdom
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi, type Mock } from 'vitest';
import { db } from '../../library/database';
import type { Track } from '../../library/records';
import { usePlayerStore } from '../../stores/playerStore';
import { LyricsView } from './LyricsView';

/**
 * Taken before any test changes the store, so it still holds the real seek and lyrics functions
 * for afterEach to restore.
 */
const initial = usePlayerStore.getState();
/**
 * The lines are deliberately out of time order, so the expected order first, second, third shows
 * that the view sorts by timestamp.
 */
const SYNCED = '[00:10.00]second\n[00:02.50]first\n[00:20.00]third';
let scrollTo: Mock;
let seek: Mock<(t: number) => void>;
let fetchLyrics: Mock;

/**
 * Puts a track straight into the player store without saving it to the database. The extra state
 * is spread last and can override the track fields, and act lets a mounted view update before the
 * test goes on.
 */
function showTrack(lyrics: string | undefined, extra: Partial<ReturnType<typeof usePlayerStore.getState>> = {}) {
  const track: Track = { id: 7, path: '/m/7.mp3', title: 'Seven', duration: 30, hasCoverArt: false, isMissing: 0, lyrics };
  act(() => usePlayerStore.setState({ currentTrack: track, liveCurrentTrack: track, ...extra }));
}

const lineTexts = () => [...document.querySelectorAll('.lyrics-view__line')].map((el) => el.textContent);
const activeText = () => document.querySelector('.lyrics-view__line--active')?.textContent ?? null;
/**
 * Lists the behaviour of each scroll request in order: "auto" is an immediate jump and "smooth" an
 * animated move.
 */
const scrolls = () => scrollTo.mock.calls.map(([options]) => (options as ScrollToOptions).behavior);

beforeEach(() => {
  scrollTo = vi.fn();
  // jsdom lays nothing out and has no element scrolling; the list's scroll requests are recorded.
  Object.defineProperty(HTMLElement.prototype, 'scrollTo', { configurable: true, value: scrollTo });
  seek = vi.fn();
  fetchLyrics = vi.fn(async () => {});
  // Replaces the actions the view calls, so no test moves real playback or looks lyrics up.
  usePlayerStore.setState({ seek, fetchLyricsForCurrentTrack: fetchLyrics });
});
afterEach(() => {
  // Deleting the property works only because it was defined as configurable.
  delete (HTMLElement.prototype as Partial<HTMLElement>).scrollTo;
  // The true replaces the whole state instead of merging, so fields added by a test do not remain.
  usePlayerStore.setState(initial, true);
});

describe('LyricsView', () => {
  it.each([
    ['fetching wins over everything', { isFetchingLyrics: true, lyricsError: 'x' }, SYNCED, 'Fetching lyrics...'],
    ['an error comes next', { lyricsError: 'Could not find lyrics.' }, SYNCED, 'Could not find lyrics.'],
    ['no text (looked up, none found)', {}, '', 'No lyrics available for this track.'],
    ['never looked up', {}, undefined, 'No lyrics available for this track.'],
  ])('shows a status: %s', (_name, state, lyrics, text) => {
    showTrack(lyrics, state);
    render(<LyricsView onSwitchTab={() => {}} />);
    expect(screen.getByText(text)).toBeTruthy();
    // Two of the cases supply timed lyrics as well, so this checks that a status message hides the
    // lines and does not just appear beside them.
    expect(lineTexts()).toEqual([]);
  });

  it('follows the position through timed lines, seeks on a click and keeps the active line centred', () => {
    showTrack(SYNCED, { currentTime: 0 });
    render(<LyricsView onSwitchTab={() => {}} />);
    expect(lineTexts()).toEqual(['first', 'second', 'third']);
    // Before the first line's time the first line is already the active one.
    expect(activeText()).toBe('first');
    // The first positioning is a jump; only later changes of line are animated.
    expect(scrolls()).toEqual(['auto']);

    // Position 12 lies between the lines at 10 and 20 seconds, so the second line is active.
    act(() => usePlayerStore.setState({ currentTime: 12 }));
    expect(activeText()).toBe('second');
    expect(scrolls()).toEqual(['auto', 'smooth']);

    fireEvent.click(screen.getByRole('button', { name: 'third' }));
    // The click passes the line's own timestamp, 20 seconds, and not the current position.
    expect(seek).toHaveBeenCalledWith(20);
  });

  it('stops following with the switch off and jumps back to the active line when it is turned on', () => {
    showTrack(SYNCED, { currentTime: 3 });
    render(<LyricsView onSwitchTab={() => {}} />);
    // The title names what a click will do, so "Disable" is shown while following is on.
    fireEvent.click(screen.getByTitle('Disable Auto-Scroll'));
    act(() => usePlayerStore.setState({ currentTime: 25 }));
    expect(activeText()).toBe('third');
    // The highlight has moved to the third line, yet the opening jump is still the only scroll
    // request.
    expect(scrolls()).toEqual(['auto']);
    fireEvent.click(screen.getByTitle('Enable Auto-Scroll'));
    // Turning the switch on scrolls at once, without waiting for the next line, and does so as a
    // jump.
    expect(scrolls()).toEqual(['auto', 'auto']);
    expect(screen.getByTitle('Disable Auto-Scroll')).toBeTruthy();
  });

  it('shows plain lyrics unchanged, without highlight, seeking, switch or scrolling', () => {
    showTrack('Verse one\n\n  Verse two', { currentTime: 50 });
    render(<LyricsView onSwitchTab={() => {}} />);
    // The blank line between the verses is left out, but the leading spaces of the second verse
    // are kept.
    expect(lineTexts()).toEqual(['Verse one', '  Verse two']);
    expect(activeText()).toBeNull();
    expect(screen.queryByRole('button', { name: 'Verse one' })).toBeNull();
    expect(screen.queryByTitle(/Auto-Scroll/)).toBeNull();
    act(() => usePlayerStore.setState({ currentTime: 80 }));
    expect(scrolls()).toEqual([]);
  });

  it('follows the track record: lyrics stored after the look-up appear', async () => {
    // This test needs a real database record, and the id the database assigns links it to the
    // player's track.
    const id = await db.tracks.add({ path: '/m/8.mp3', title: 'Eight', duration: 30, hasCoverArt: false, isMissing: 0 });
    act(() => usePlayerStore.setState({ currentTrack: { id, path: '/m/8.mp3', title: 'Eight', duration: 30, hasCoverArt: false, isMissing: 0 } }));
    render(<LyricsView onSwitchTab={() => {}} />);
    expect(screen.getByText('No lyrics available for this track.')).toBeTruthy();
    // Only the record changes here. The player's copy of the track never gets lyrics, so the new
    // line can come only from the database.
    await act(() => db.tracks.update(id, { lyrics: '[00:01.00]now' }));
    // The change reaches the view asynchronously, so the check is repeated until the line appears.
    await waitFor(() => expect(lineTexts()).toEqual(['now']));
  });

  it('asks for another version with "Next" and switches the panel with "Visualizer"', () => {
    const onSwitchTab = vi.fn();
    showTrack(SYNCED);
    render(<LyricsView onSwitchTab={onSwitchTab} />);
    fireEvent.click(screen.getByTitle('Try another version'));
    // The cycle option is what sets this request for another version apart from a plain look-up.
    expect(fetchLyrics).toHaveBeenCalledWith({ cycle: true });
    fireEvent.click(screen.getByTitle('Visualizer'));
    expect(onSwitchTab).toHaveBeenCalledWith('visualizer');
  });
});
