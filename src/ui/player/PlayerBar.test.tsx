// @vitest-environment jsdom
import { fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Track } from '../../library/records';
import { usePlayerStore } from '../../stores/playerStore';
import { useUiStore } from '../../stores/uiStore';
import { PlayerBar, trackMenuItems } from './PlayerBar';

/**
 * The id feeds the path and title, so track(2) is found on screen as "Song 2". The extra fields
 * are spread last and win over the defaults. Artist and album stay absent unless a test passes
 * them, which the menu tests rely on.
 */
const track = (id: number, extra: Partial<Track> = {}): Track => ({ id, path: `/${id}.mp3`, title: `Song ${id}`, duration: 200, hasCoverArt: false, isMissing: 0, ...extra });
/**
 * Both snapshots are taken before a test changes a store, and afterEach puts them back.
 */
const player = usePlayerStore.getState();
const ui = useUiStore.getState();

beforeEach(() => {
  // The PlayerBar tests look for Previous, which the narrow layout does not render, so the window
  // has to be wide before each render.
  window.innerWidth = 1200;
});
afterEach(() => {
  // The second argument replaces the whole state instead of merging, so mocks such as playAll do
  // not leak into the next test.
  usePlayerStore.setState(player, true);
  useUiStore.setState(ui, true);
});

describe('track menu', () => {
  const playlists = [
    { id: 1, name: 'Mix', trackIds: [], createdAt: new Date(), isMutable: true, isFavorites: 0 as const },
    { id: 2, name: 'Favorites', trackIds: [], createdAt: new Date(), isMutable: false, isFavorites: 1 as const },
  ];
  // Separators carry an empty label. Mapping them to '---' makes their positions part of the
  // comparison.
  const labels = (t: Track, p = playlists) => trackMenuItems(t, p).map((i) => (i.isSeparator ? '---' : i.label));

  it('lists every entry for a track with artist, album and a mutable playlist', () => {
    expect(labels(track(1, { artist: 'A', album: 'B' }))).toEqual([
      'Play Next', 'Add to End of Queue', '---', 'Add to Playlist', '---',
      'Go to Artist: A', 'Go to Album: B', '---', 'View Details', '---', 'Delete from Library',
    ]);
    // Index 3 is the playlist entry, after two queue entries and a separator. Favorites is not
    // mutable, so the submenu holds Mix alone.
    expect(trackMenuItems(track(1), playlists)[3].subMenu!.map((i) => i.label)).toEqual(['Mix']);
  });

  it('leaves out the go-to entries and their separator without artist and album, and playlists without mutable ones', () => {
    expect(labels(track(1), [playlists[1]])).toEqual(['Play Next', 'Add to End of Queue', 'View Details', '---', 'Delete from Library']);
  });
});

describe('PlayerBar', () => {
  it('shows the inactive form with disabled controls and a Smart Shuffle that plays everything shuffled', () => {
    const playAll = vi.fn(async () => {});
    usePlayerStore.setState({ playAll });
    render(<PlayerBar />);
    expect(screen.getByText('No Song Playing')).toBeTruthy();
    // A string name must match in full, so 'Shuffle' finds the disabled transport button and not
    // the enabled Smart Shuffle.
    for (const name of ['Shuffle', 'Previous', 'Play', 'Next', 'Repeat']) expect((screen.getByRole('button', { name }) as HTMLButtonElement).disabled).toBe(true);
    fireEvent.click(screen.getByTitle('Smart Shuffle'));
    expect(playAll).toHaveBeenCalledWith({ shuffle: true });
  });

  it('shows the current track with the skip rules, times and transport', () => {
    const list = [track(1), track(2, { artist: 'Band' })];
    const togglePlayPause = vi.fn();
    // Both track fields are needed: liveCurrentTrack decides what is shown, while the id of
    // currentTrack decides the skip buttons. Track 2 is last of two, so Previous is enabled and
    // Next is not. The times read 67 s as 1:07 and 187 s as 3:07.
    usePlayerStore.setState({ liveCurrentTrack: list[1], currentTrack: list[1], queue: list, currentTime: 67, duration: 187, isPlaying: true, togglePlayPause });
    const { container } = render(<PlayerBar />);
    expect(screen.getByText('Song 2')).toBeTruthy();
    expect(screen.getByText('Band')).toBeTruthy();
    expect(container.querySelector('.player-bar__time--elapsed')!.textContent).toBe('1:07');
    expect(container.querySelector('.player-bar__time--total')!.textContent).toBe('3:07');
    expect((screen.getByRole('button', { name: 'Previous' }) as HTMLButtonElement).disabled).toBe(false);
    expect((screen.getByRole('button', { name: 'Next' }) as HTMLButtonElement).disabled).toBe(true);
    fireEvent.click(screen.getByRole('button', { name: 'Pause' }));
    expect(togglePlayPause).toHaveBeenCalled();
  });

  it('opens the now-playing view from the track information, and the menu on a secondary click', () => {
    const t = track(3, { album: 'Album' });
    usePlayerStore.setState({ liveCurrentTrack: t, currentTrack: t, queue: [t] });
    render(<PlayerBar />);
    // The event is fired on the title and bubbles up to the surrounding information block, which
    // holds the handler.
    fireEvent.contextMenu(screen.getByText('Song 3'));
    expect(screen.getByText('View Details')).toBeTruthy();
    fireEvent.click(screen.getByText('Song 3'));
    expect(useUiStore.getState().isNowPlayingOpen).toBe(true);
    // The flag is still true from the click on the title. Without this reset the last check would
    // pass even if the button did nothing.
    useUiStore.setState({ isNowPlayingOpen: false });
    fireEvent.click(screen.getByRole('button', { name: 'Open now playing' }));
    expect(useUiStore.getState().isNowPlayingOpen).toBe(true);
  });
});
