// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { useLibraryStore } from '../../stores/libraryStore';
import { useUiStore } from '../../stores/uiStore';
import { MobileNav } from './MobileNav';

/**
 * Taken once, before any test changes a store; each test starts from these two snapshots.
 */
const initialLibrary = useLibraryStore.getState();
const initialUi = useUiStore.getState();

beforeEach(() => {
  useLibraryStore.setState(initialLibrary, true);
  useUiStore.setState(initialUi, true);
});
afterEach(() => {
  cleanup();
  // The height test patches a prototype that all elements share, so the patch must not last into
  // the next test.
  vi.restoreAllMocks();
});

const button = (name: string) => screen.getByRole('button', { name });
const isActive = (name: string) => button(name).classList.contains('mobile-nav__button--active');

describe('MobileNav', () => {
  it('reports its height while it exists and 0 once removed', () => {
    // jsdom does no layout and would report a height of 0. The mock must be in place before
    // rendering, because the bar measures itself in its layout effect.
    vi.spyOn(HTMLElement.prototype, 'getBoundingClientRect').mockReturnValue({ height: 64 } as DOMRect);
    const { unmount } = render(<MobileNav />);
    expect(useUiStore.getState().bottomNavHeight).toBe(64);
    unmount();
    // A height left behind would keep space reserved for a bar that is gone.
    expect(useUiStore.getState().bottomNavHeight).toBe(0);
  });

  it('"Library" keeps the filters; "Playlists" opens the overview and stays marked in a playlist', () => {
    // Starts inside a playlist with a genre and a search term set, so the click on "Library" can
    // show that only the view changes.
    useLibraryStore.setState({ activeView: { type: 'playlist', id: 2 }, selectedGenre: 'Jazz', searchTerm: 'blue' });
    render(<MobileNav />);
    expect(isActive('Playlists')).toBe(true);
    fireEvent.click(button('Library'));
    expect(useLibraryStore.getState()).toMatchObject({ activeView: { type: 'all-tracks' }, selectedGenre: 'Jazz', searchTerm: 'blue' });
    expect(isActive('Library')).toBe(true);
    fireEvent.click(button('Playlists'));
    expect(useLibraryStore.getState().activeView).toEqual({ type: 'playlists_overview' });
    // Both buttons are checked together, so a mark left on the previous one would fail.
    expect([isActive('Library'), isActive('Playlists')]).toEqual([false, true]);
  });

  it('"Settings" opens the settings on their default tab and is never marked', () => {
    // Starts on another tab, so ending on "appearance" shows that the button resets the tab and
    // does not reuse the last one.
    useUiStore.setState({ settingsInitialTab: 'library' });
    render(<MobileNav />);
    fireEvent.click(button('Settings'));
    expect(useUiStore.getState()).toMatchObject({ isSettingsOpen: true, settingsInitialTab: 'appearance' });
    expect(isActive('Settings')).toBe(false);
  });
});
