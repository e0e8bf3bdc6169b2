// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createMemoryHost } from '../../host/host';
import { HostProvider } from '../../host/hostContext';
import type { VintaroNativeBridge } from '../../host/types';
import { WindowControls } from './WindowControls';

// The bridge is a global on window. Left in place, it would still be there for the test that runs
// without the desktop host.
afterEach(() => {
  cleanup();
  delete window.VintaroNative;
});

/**
 * Puts a fake desktop bridge on window and lets the test play the host's part through report. It
 * holds one callback at a time, so a second subscriber would replace the first.
 */
function installBridge(initiallyMaximized: boolean) {
  let report: ((isMaximized: boolean) => void) | null = null;
  const bridge = {
    isDesktopHost: true,
    minimizeWindow: vi.fn(async () => {}),
    maximizeWindow: vi.fn(async () => {}),
    closeWindow: vi.fn(async () => {}),
    getInitialMaximizedStatus: vi.fn(async () => initiallyMaximized),
    onWindowMaximizedStatus: vi.fn((cb: (isMaximized: boolean) => void) => {
      report = cb;
      // Clearing the variable is what lets subscribed() tell whether the component ended its
      // subscription.
      return () => (report = null);
    }),
  };
  window.VintaroNative = bridge as unknown as VintaroNativeBridge;
  // Both helpers read the variable when they are called. Handing out its value here would give
  // null, as nothing has subscribed yet.
  return { bridge, report: (value: boolean) => report?.(value), subscribed: () => report !== null };
}

describe('WindowControls', () => {
  it('calls the bridge, follows the maximized state and ends its subscription', async () => {
    // Configurable, so that the last test can define the property again with false.
    Object.defineProperty(document, 'fullscreenEnabled', { value: true, configurable: true });
    const host = installBridge(true);
    const { unmount } = render(<WindowControls />);
    // The component starts as not maximized and learns the real state from a promise, so "Restore"
    // has to be waited for.
    expect(await screen.findByRole('button', { name: 'Restore' })).toBeTruthy();
    // Leaving full screen is what "minimise" can do in a browser window, so it is offered only then.
    expect([...document.querySelectorAll('.window-controls button')].map((b) => b.getAttribute('aria-label'))).toEqual(['Minimize', 'Restore', 'Close']);
    // Minimize has to be clicked before the report below, which takes that button away.
    fireEvent.click(screen.getByRole('button', { name: 'Minimize' }));
    // The report sets React state from outside an event, so act is needed for the "Maximize" label
    // to be there on the next line.
    act(() => host.report(false));
    fireEvent.click(screen.getByRole('button', { name: 'Maximize' }));
    fireEvent.click(screen.getByRole('button', { name: 'Close' }));
    // The component starts each window operation from a promise callback, so right after the
    // clicks the bridge has not been called yet.
    await vi.waitFor(() => expect(host.bridge.closeWindow).toHaveBeenCalledOnce());
    expect(host.bridge.maximizeWindow).toHaveBeenCalledOnce();
    expect(host.bridge.minimizeWindow).toHaveBeenCalledOnce();
    expect([...document.querySelectorAll('.window-controls button')].map((b) => b.getAttribute('aria-label'))).toEqual(['Maximize', 'Close']);
    unmount();
    expect(host.subscribed()).toBe(false);
  });

  it('asks the host it is given, and logs a window operation that fails', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    const win = {
      minimize: vi.fn(async () => {}),
      maximize: vi.fn(async () => {}),
      close: vi.fn(async () => Promise.reject(new Error('the window stays'))),
      onMaximizedChange: vi.fn(() => () => {}),
      isMaximized: vi.fn(async () => false),
    };
    render(
      <HostProvider host={createMemoryHost({ window: win })}>
        <WindowControls />
      </HostProvider>,
    );
    fireEvent.click(screen.getByRole('button', { name: 'Close' }));
    // The logged name is closeWindow, not the key close: it comes from OPERATION_NAMES in the
    // component.
    await vi.waitFor(() => expect(error).toHaveBeenCalledWith('[AppShell] closeWindow failed:', expect.objectContaining({ message: 'the window stays' })));
    expect(win.onMaximizedChange).toHaveBeenCalledOnce();
    error.mockRestore();
  });

  it('does nothing without the desktop host', async () => {
    const error = vi.spyOn(console, 'error');
    render(<WindowControls />);
    expect(document.querySelector('.window-controls')).toBeNull();
    expect(error).not.toHaveBeenCalled();
  });

  it('leaves out Close in a tab that holds other pages, and full screen where the browser refuses it', () => {
    Object.defineProperty(document, 'fullscreenEnabled', { value: false, configurable: true });
    // The length of the history is read-only, so its getter is replaced; 3 entries make the tab
    // look like one that holds other pages.
    vi.spyOn(window.history, 'length', 'get').mockReturnValue(3);
    installBridge(false);
    render(<WindowControls />);
    // Each button drops out for its own reason: Minimize because the window is not maximized,
    // Maximize because full screen is refused, Close because of the history. With none left, the
    // container goes too.
    expect(document.querySelector('.window-controls')).toBeNull();
    vi.restoreAllMocks();
  });
});
