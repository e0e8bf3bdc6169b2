// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { MotionGlobalConfig } from 'motion/react';
import { useEffect, useRef } from 'react';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi, type Mock } from 'vitest';
import { createAndroidHostDouble } from '../../host/androidDouble';
import { LibraryScanner } from '../../scanner/libraryScanner';
import { usePlayerStore } from '../../stores/playerStore';
import { useUiStore } from '../../stores/uiStore';
import { AppShell } from './AppShell';
import { SCANNED_ON_LAUNCH_KEY } from './startupChecks';

// The screens other parts build are stood in for: these tests are about the frame and its keys.
vi.mock('../navigation/Sidebar', () => ({
  // Vitest hoists these mocks above the imports, so the factories only define components; the
  // imported store is first touched when one renders. The search field and the slider are here
  // because the key tests need real elements to focus.
  Sidebar: function SidebarStandIn() {
    const field = useRef<HTMLInputElement>(null);
    useEffect(() => {
      // Gives the store the focus and select functions that Ctrl+F ends up calling, and takes them
      // back on unmount.
      useUiStore.getState().setSearchBarRef({ focus: () => field.current?.focus(), select: () => field.current?.select() });
      return () => useUiStore.getState().setSearchBarRef(null);
    }, []);
    return (
      <aside className="sidebar">
        <input ref={field} aria-label="Search" onFocus={() => useUiStore.getState().setSearchFocused(true)} />
        <input type="range" aria-label="Volume" />
      </aside>
    );
  },
}));
vi.mock('../navigation/MobileNav', () => ({ MobileNav: () => <nav className="mobile-nav" /> }));
vi.mock('../library/MainView', () => ({ MainView: () => <main className="main-view" /> }));
vi.mock('../player/PlayerBar', () => ({ PlayerBar: () => <div className="player-bar" /> }));
vi.mock('../player/NowPlayingView', () => ({
  NowPlayingView: () => (useUiStore.getState().isNowPlayingOpen ? <div role="dialog" aria-label="Now Playing" /> : null),
}));
vi.mock('./settings/SettingsModal', () => ({
  // Subscribes to the flag, so the dialog appears and goes with the store without the shell having
  // to render again.
  SettingsModal: () => (useUiStore((s) => s.isSettingsOpen) ? <div role="dialog" aria-label="Settings" /> : null),
}));
vi.mock('../../playback/AudioElementHost', () => ({ AudioElementHost: () => <audio data-testid="audio-host" /> }));

/**
 * Both snapshots are taken before any test runs, so each test can start from the stores' first
 * state.
 */
const initialUi = useUiStore.getState();
const initialPlayer = usePlayerStore.getState();
let scanAllSources: Mock;
let togglePlayPause: Mock<() => void>;

function setWidth(width: number) {
  // Must be configurable, or the second call would throw. It sends no event, so a test that
  // resizes a rendered shell dispatches one itself.
  Object.defineProperty(window, 'innerWidth', { configurable: true, value: width });
}

// The start-up checks go on after a test has ended and log as they go; this file runs in its own
// environment, so their lines are silenced for all of it rather than per test.
console.info = () => {};

beforeAll(() => {
  // With animations skipped, the tests can check the page right after a state change instead of
  // waiting for a transition.
  MotionGlobalConfig.skipAnimations = true;
});
afterAll(() => {
  MotionGlobalConfig.skipAnimations = false;
});
beforeEach(() => {
  setWidth(1280);
  // The mark that the launch scan was scheduled lives here; left over from another test, it would
  // keep the scan from being scheduled.
  sessionStorage.clear();
  // The remote status check becomes a no-op, so rendering the shell does not start the real one.
  useUiStore.setState({ ...initialUi, checkAllRemoteSourceStatus: async () => {} }, true);
  togglePlayPause = vi.fn<() => void>();
  usePlayerStore.setState({ ...initialPlayer, togglePlayPause });
  // Resolves at once without scanning; the tests only count the calls.
  scanAllSources = vi.spyOn(LibraryScanner, 'scanAllSources').mockResolvedValue(undefined);
});
afterEach(() => {
  // Unmounts first, while the host and the replaced store actions are still there for the effects'
  // clean-up. The host is deleted next, so the following test does not run as Android.
  cleanup();
  delete window.VintaroAndroidHost;
  usePlayerStore.setState(initialPlayer, true);
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('AppShell', () => {
  it('lays out the sidebar on the desktop and the bottom bar on mobile; the player bar leaves for now playing', () => {
    render(<AppShell />);
    expect(document.querySelector('.app-shell--desktop .sidebar')).not.toBeNull();
    expect(document.querySelector('.mobile-nav')).toBeNull();
    expect(screen.getByTestId('audio-host')).toBeTruthy();
    const playing = { id: 1, path: '/m/a.mp3', title: 'A', duration: 1, hasCoverArt: false, isMissing: 0 as const };
    act(() => usePlayerStore.setState({ currentTrack: playing, liveCurrentTrack: playing }));
    // Needs the track set above: the player bar gives way only while the open view has something
    // to show.
    act(() => useUiStore.getState().openNowPlaying());
    expect(document.querySelector('.player-bar')).toBeNull();
    expect(screen.getByRole('dialog', { name: 'Now Playing' })).toBeTruthy();
    // The queue ran out with the view open: the view has nothing to show, so the bar comes back.
    act(() => usePlayerStore.setState({ currentTrack: null, liveCurrentTrack: null }));
    expect(document.querySelector('.player-bar')).not.toBeNull();
    act(() => {
      // 767 is enough for the mobile layout. The width alone changes nothing on the page; the
      // resize event makes the shell react.
      setWidth(767);
      window.dispatchEvent(new Event('resize'));
    });
    expect(document.querySelector('.app-shell--mobile .mobile-nav')).not.toBeNull();
    expect(document.querySelector('.sidebar')).toBeNull();
  });

  it('schedules the launch scan once per session', async () => {
    // Only the timeout functions are faked; promises and the other timers stay real, so the
    // asynchronous start-up checks can go on.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const first = render(<AppShell />);
    // The mark is set when the scan is scheduled, not when it runs, which is why no scan has been
    // called yet on the next line.
    await vi.waitFor(() => expect(sessionStorage.getItem(SCANNED_ON_LAUNCH_KEY)).toBe('true'));
    expect(scanAllSources).not.toHaveBeenCalled();
    act(() => vi.advanceTimersByTime(1000));
    expect(scanAllSources).toHaveBeenCalledOnce();
    first.unmount();
    // The interface reloaded within the same run.
    render(<AppShell />);
    // Lets waiting promise callbacks run before the clock moves. The mark from the first render is
    // still in the session storage, so even five more seconds bring no second scan.
    await act(async () => {
      await Promise.resolve();
      vi.advanceTimersByTime(5000);
    });
    expect(scanAllSources).toHaveBeenCalledOnce();
    expect(document.documentElement.classList.contains('web')).toBe(true);
  });

  it('Escape with the confirm dialog over the settings closes only the dialog, a second Escape the settings', async () => {
    render(<AppShell />);
    act(() => {
      useUiStore.getState().openSettings('library');
      useUiStore.getState().openConfirmModal({ title: 'Remove Source?', message: 'm', onConfirm: () => {} });
    });
    // Focus inside the dialog: the dialog handles Escape and the chain must not act again.
    const confirm = await screen.findByRole('button', { name: 'Confirm' });
    // Focus reaches the button some time after it appears. Pressing the key earlier would test the
    // path outside the dialog instead.
    await vi.waitFor(() => expect(document.activeElement).toBe(confirm));
    fireEvent.keyDown(confirm, { key: 'Escape' });
    expect(useUiStore.getState().isConfirmModalOpen).toBe(false);
    // The same key press could also reach the window's handler, which would then close the
    // settings too.
    expect(useUiStore.getState().isSettingsOpen).toBe(true);
    // Focus outside it: the window chain closes the dialog first as well.
    act(() => useUiStore.getState().openConfirmModal({ title: 'Remove Source?', message: 'm', onConfirm: () => {} }));
    // Sent to the body, the key never passes through the dialog, so the window's handler alone has
    // to choose the topmost layer.
    fireEvent.keyDown(document.body, { key: 'Escape' });
    expect(useUiStore.getState().isConfirmModalOpen).toBe(false);
    expect(useUiStore.getState().isSettingsOpen).toBe(true);
    fireEvent.keyDown(document.body, { key: 'Escape' });
    expect(useUiStore.getState().isSettingsOpen).toBe(false);
  });

  it('Escape in the input dialog field closes only that dialog', () => {
    render(<AppShell />);
    act(() => {
      // Opened first, so there is a layer beneath the input dialog that a second handling of the
      // key would close.
      useUiStore.getState().openDetailsModal(3);
      useUiStore.getState().openInputModal({ title: 'New Playlist', message: 'Name', onConfirm: () => {} });
    });
    fireEvent.keyDown(screen.getByRole('textbox', { name: 'New Playlist' }), { key: 'Escape' });
    expect(useUiStore.getState().isInputModalOpen).toBe(false);
    expect(useUiStore.getState().isDetailsModalOpen).toBe(true);
  });

  it('Escape in the search field only removes the focus; a second Escape ends the search', async () => {
    const user = userEvent.setup();
    render(<AppShell />);
    const search = screen.getByRole('textbox', { name: 'Search' });
    // A real click focuses the field, and its focus handler sets the store's flag.
    await user.click(search);
    expect(useUiStore.getState().isSearchFocused).toBe(true);
    await user.keyboard('{Escape}');
    expect(document.activeElement).not.toBe(search);
    expect(useUiStore.getState().isSearchFocused).toBe(true);
    await user.keyboard('{Escape}');
    expect(useUiStore.getState().isSearchFocused).toBe(false);
  });

  it('Space types into the search field and on the volume slider does not pause; elsewhere it toggles', async () => {
    const user = userEvent.setup();
    render(<AppShell />);
    const search = screen.getByRole('textbox', { name: 'Search' }) as HTMLInputElement;
    await user.click(search);
    // The space must arrive as text: a shell that prevented the key's default action would leave
    // "ab".
    await user.keyboard('a b');
    expect(search.value).toBe('a b');
    screen.getByRole('slider', { name: 'Volume' }).focus();
    await user.keyboard(' ');
    // Covers both the space typed into the field and the one pressed on the slider.
    expect(togglePlayPause).not.toHaveBeenCalled();
    // With the focus back on the body, Space belongs to the player.
    (document.activeElement as HTMLElement).blur();
    await user.keyboard(' ');
    expect(togglePlayPause).toHaveBeenCalledOnce();
  });

  it('Ctrl+F focuses and selects the search field; Ctrl+Shift+F does not', async () => {
    const user = userEvent.setup();
    render(<AppShell />);
    const search = screen.getByRole('textbox', { name: 'Search' }) as HTMLInputElement;
    search.value = 'jazz';
    // Tried first, while the field has no focus yet; after a successful Ctrl+F this check could
    // not tell the two apart.
    await user.keyboard('{Control>}{Shift>}F{/Shift}{/Control}');
    expect(document.activeElement).not.toBe(search);
    await user.keyboard('{Control>}f{/Control}');
    expect(document.activeElement).toBe(search);
    // 0 to 4 spans all of "jazz", so typing would replace the old search.
    expect([search.selectionStart, search.selectionEnd]).toEqual([0, 4]);
  });

  it('on Android the back button runs the chain while the shell is shown', () => {
    const host = createAndroidHostDouble();
    // Set before rendering, so the shell finds the Android host when it mounts.
    window.VintaroAndroidHost = host;
    const { unmount } = render(<AppShell />);
    act(() => {
      useUiStore.getState().openSettings();
      useUiStore.getState().setMobileSettingsView('library');
    });
    // Each press undoes one layer: first the library page inside the settings, then the settings
    // themselves. With nothing left to close, the third leaves the app.
    act(() => host.pressBack());
    expect(useUiStore.getState().mobileSettingsView).toBe('nav');
    expect(useUiStore.getState().isSettingsOpen).toBe(true);
    act(() => host.pressBack());
    expect(useUiStore.getState().isSettingsOpen).toBe(false);
    act(() => host.pressBack(false));
    expect(host.exited).toBe(true);
    unmount();
    // Reset after the unmount, so that only a handler the shell had left behind could set it
    // again.
    host.exited = false;
    host.pressBack(false);
    expect(host.exited).toBe(false);
  });
});
