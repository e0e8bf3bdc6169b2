// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { Track } from '../../library/records';
import { defaultColumns } from '../../stores/uiConstants';
import { TrackRow, type TrackRowProps } from './TrackRow';

// Unmounts the row after each test. Rows left over from earlier tests would make the `screen`
// queries find several matches and throw.
afterEach(() => cleanup());

/**
 * The duration of 65.7 seconds must read 1:05, with the fraction dropped rather than rounded, and
 * the empty album must fall back to "Unknown Album".
 */
const base: Track = { id: 7, path: '/a.mp3', title: 'Morning', artist: 'Alpha', album: '', duration: 65.7, hasCoverArt: false, isMissing: 0 };

/**
 * Renders one row with fresh spies and returns its root element together with them. The overrides
 * are spread last, so they win over the defaults; a test that overrode `callbacks` would get back
 * spies the row does not call.
 */
function renderRow(overrides: Partial<TrackRowProps> = {}) {
  const callbacks = { onSelect: vi.fn(), onPlay: vi.fn(), onOpenMenu: vi.fn(), onToggleFavorite: vi.fn() };
  const props: TrackRowProps = {
    track: base,
    index: 3,
    isSelected: false,
    isCurrent: false,
    isPlaying: false,
    isFavorite: false,
    columns: defaultColumns().filter((c) => c.visible),
    isPlaylist: false,
    playlistId: null,
    isOdd: true,
    start: 117,
    height: 39,
    isMobile: false,
    callbacks,
    ...overrides,
  };
  const { container } = render(<TrackRow {...props} />);
  return { row: container.firstElementChild as HTMLElement, callbacks };
}

describe('TrackRow', () => {
  it('shows the cells with their tooltips and the state markers', () => {
    const { row } = renderRow({ isSelected: true, isCurrent: true, isPlaying: true, isFavorite: true });
    expect(row.className).toBe('track-row track-row--current track-row--selected track-row--odd track-row--favorite');
    // Matches come in document order, so this pins the order of the cells as well as their texts.
    // The play button has a label but no title, so it is not in the list.
    expect([...row.querySelectorAll('[title]')].map((c) => c.getAttribute('title'))).toEqual([
      'Morning',
      'Alpha',
      'Unknown Album',
      '1:05',
      'Remove from Favorites',
      'More actions',
    ]);
    expect(screen.getByLabelText('Playing')).toBeTruthy();
  });

  it('marks a missing track, offers no favourite and does not play it', () => {
    const { row, callbacks } = renderRow({ track: { ...base, isMissing: 1 } });
    expect(row.classList.contains('track-row--missing')).toBe(true);
    expect(screen.getByRole('img', { name: 'Missing' })).toBeTruthy();
    // `queryByRole` returns null when nothing matches, where `getByRole` would throw.
    expect(screen.queryByRole('button', { name: 'Add to Favorites' })).toBeNull();
    fireEvent.doubleClick(row);
    expect(callbacks.onPlay).not.toHaveBeenCalled();
  });

  it('selects on release with Ctrl as toggle and Shift as range, ignoring the secondary button', () => {
    const { row, callbacks } = renderRow();
    fireEvent.pointerUp(row, { button: 0, ctrlKey: true });
    fireEvent.pointerUp(row, { button: 0, shiftKey: true, metaKey: false });
    fireEvent.pointerUp(row, { button: 2 });
    // Three releases but two entries: the one with button 2 selected nothing. The track argument
    // is skipped here.
    expect(callbacks.onSelect.mock.calls.map(([, toggle, range]) => [toggle, range])).toEqual([
      [true, false],
      [false, true],
    ]);
  });

  it('plays from the play button and by double-click, and keeps button clicks to themselves', () => {
    const { row, callbacks } = renderRow();
    fireEvent.click(screen.getByRole('button', { name: 'Play' }));
    // `fireEvent` sends a lone dblclick, without the clicks a browser sends first. It must stop at
    // the button, so `onPlay` gets two calls in all: one from the click above and one from the
    // double-click on the row below.
    fireEvent.doubleClick(screen.getByRole('button', { name: 'Play' }));
    fireEvent.doubleClick(row);
    expect(callbacks.onPlay.mock.calls).toEqual([
      [base, 3],
      [base, 3],
    ]);
    fireEvent.click(screen.getByRole('button', { name: 'Add to Favorites' }));
    expect(callbacks.onToggleFavorite).toHaveBeenCalledWith(base);
    // `fireEvent` returns false when a handler called `preventDefault`, so this proves that the
    // browser's own menu stays closed.
    expect(fireEvent.contextMenu(row, { clientX: 10, clientY: 20 })).toBe(false);
    fireEvent.click(screen.getByRole('button', { name: 'More actions' }), { clientX: 30, clientY: 40 });
    expect(callbacks.onOpenMenu.mock.calls).toEqual([
      [base, 10, 20],
      [base, 30, 40],
    ]);
  });
});
