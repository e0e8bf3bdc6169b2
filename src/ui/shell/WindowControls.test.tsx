// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { VintaroNativeBridge } from '../../host/types';
import { WindowControls } from './WindowControls';

afterEach(() => {
  cleanup();
  delete window.VintaroNative;
});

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
      return () => (report = null);
    }),
  };
  window.VintaroNative = bridge as unknown as VintaroNativeBridge;
  return { bridge, report: (value: boolean) => report?.(value), subscribed: () => report !== null };
}

describe('WindowControls', () => {
  it('calls the bridge, follows the maximized state and ends its subscription', async () => {
    const host = installBridge(true);
    const { unmount } = render(<WindowControls />);
    expect(await screen.findByRole('button', { name: 'Restore' })).toBeTruthy();
    act(() => host.report(false));
    fireEvent.click(screen.getByRole('button', { name: 'Maximize' }));
    fireEvent.click(screen.getByRole('button', { name: 'Minimize' }));
    fireEvent.click(screen.getByRole('button', { name: 'Close' }));
    await vi.waitFor(() => expect(host.bridge.closeWindow).toHaveBeenCalledOnce());
    expect(host.bridge.maximizeWindow).toHaveBeenCalledOnce();
    expect(host.bridge.minimizeWindow).toHaveBeenCalledOnce();
    expect([...document.querySelectorAll('.window-controls button')].map((b) => b.getAttribute('aria-label'))).toEqual(['Minimize', 'Maximize', 'Close']);
    unmount();
    expect(host.subscribed()).toBe(false);
  });

  it('does nothing without the desktop host', async () => {
    const error = vi.spyOn(console, 'error');
    render(<WindowControls />);
    for (const name of ['Minimize', 'Maximize', 'Close']) fireEvent.click(screen.getByRole('button', { name }));
    await new Promise((r) => setTimeout(r, 10));
    expect(error).not.toHaveBeenCalled();
    expect(screen.getByRole('button', { name: 'Maximize' })).toBeTruthy();
    error.mockRestore();
  });
});
