// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { MotionGlobalConfig } from 'motion/react';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { useUiStore } from '../../../stores/uiStore';
import { ToastContainer } from './ToastContainer';

// Drives the toast container through the store with a fake clock and checks which toasts remain,
// how they are marked up and how clicks remove them. Animations are skipped for the whole file,
// since the setting is global to the motion library.
beforeAll(() => {
  MotionGlobalConfig.skipAnimations = true;
});
afterAll(() => {
  MotionGlobalConfig.skipAnimations = false;
});
beforeEach(() => {
  // Installed before a test renders, so the timeouts the toasts set belong to the fake clock.
  vi.useFakeTimers();
  useUiStore.setState({ toasts: [] });
});
afterEach(() => {
  // Unmounting first lets the toasts clear their timeouts while the fake clock that made them is
  // still in place.
  cleanup();
  vi.useRealTimers();
});

/**
 * Read from the store and not from the page, where a dismissed toast may linger for its exit
 * animation.
 */
const messages = () => useUiStore.getState().toasts.map((t) => t.message);

describe('toasts', () => {
  it('show their type as a class and their message as text', () => {
    render(<ToastContainer />);
    act(() => {
      useUiStore.getState().showToast('info', 'Scanning <b>now</b>');
      useUiStore.getState().showToast('success', 'Saved');
      useUiStore.getState().showToast('error', 'File not found');
    });
    const toasts = [...document.querySelectorAll('.toast')];
    expect(toasts.map((t) => t.className.split(' ').find((c) => c.startsWith('toast--')))).toEqual(['toast--info', 'toast--success', 'toast--error']);
    // The tags come back as literal characters, so a message is never rendered as markup.
    expect(toasts[0].textContent).toBe('Scanning <b>now</b>');
    expect(screen.getByRole('alert').textContent).toBe('File not found');
  });

  // The first toast is due at 5000. The second appears at 2000 for 1000 ms and is gone at 3000,
  // when the third appears, due at 8000. The clock is then stepped to 4999, 5000 and 8000; a timer
  // restarted by a neighbour would keep the first toast past 5000.
  it('a toast without duration goes 5000 ms after it was shown, even while others come and go', () => {
    render(<ToastContainer />);
    act(() => useUiStore.getState().showToast('info', 'first'));
    act(() => vi.advanceTimersByTime(2000));
    act(() => useUiStore.getState().showToast('success', 'second', 1000));
    act(() => vi.advanceTimersByTime(1000));
    expect(messages()).toEqual(['first']);
    act(() => useUiStore.getState().showToast('info', 'third'));
    act(() => vi.advanceTimersByTime(1999));
    expect(messages()).toEqual(['first', 'third']);
    act(() => vi.advanceTimersByTime(1));
    expect(messages()).toEqual(['third']);
    act(() => vi.advanceTimersByTime(3000));
    expect(messages()).toEqual([]);
  });

  it('a click removes a toast at once', () => {
    render(<ToastContainer />);
    act(() => useUiStore.getState().showToast('info', 'click me'));
    fireEvent.click(screen.getByText('click me'));
    expect(messages()).toEqual([]);
  });

  it('two toasts in the same millisecond get distinct ids and are dismissed one by one', () => {
    // Freezes the clock, so ids made from the time alone would collide, and one click would then
    // dismiss both toasts.
    vi.setSystemTime(new Date('2026-01-01T00:00:00Z'));
    render(<ToastContainer />);
    act(() => {
      useUiStore.getState().showToast('success', 'Removed 2 tracks');
      useUiStore.getState().showToast('error', 'Could not delete 1 file');
    });
    const [a, b] = useUiStore.getState().toasts;
    expect(a.id).not.toBe(b.id);
    expect(document.querySelectorAll('.toast')).toHaveLength(2);
    fireEvent.click(screen.getByText('Removed 2 tracks'));
    expect(messages()).toEqual(['Could not delete 1 file']);
    fireEvent.click(screen.getByText('Could not delete 1 file'));
    expect(messages()).toEqual([]);
  });
});
