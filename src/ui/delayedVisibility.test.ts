// @vitest-environment jsdom
import { act, renderHook } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { delayedVisibility, useDelayedVisibility } from './delayedVisibility';

// The fake clock also drives `Date.now()`, which the rule uses by default to measure how long it
// has been visible.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

/** Runs a busy spell of `busyMs` and answers the visible flag at each of the given moments (ms from the start). */
function spell(busyMs: number, moments: number[]): boolean[] {
  const rule = delayedVisibility(() => {});
  const seen: boolean[] = [];
  let now = 0;
  rule.update(true);
  for (const at of [...moments].sort((a, b) => a - b)) {
    // The step that reaches the end of the spell is split, so the flag drops exactly at `busyMs`.
    // With `busyMs` 400 and moments 300 and 1299, the clock goes 100 ms on, drops the flag, then
    // runs 899 ms. A moment equal to `busyMs` is read after the drop.
    if (now < busyMs && at >= busyMs) {
      vi.advanceTimersByTime(busyMs - now);
      now = busyMs;
      rule.update(false);
    }
    vi.advanceTimersByTime(at - now);
    now = at;
    seen.push(rule.visible);
  }
  rule.dispose();
  return seen;
}

describe('delayedVisibility', () => {
  it('shows nothing for a busy spell of 200 ms', () => {
    expect(spell(200, [100, 199, 200, 300, 1000, 2000])).toEqual([false, false, false, false, false, false]);
  });

  // Shown at 300, so at 400 there are 900 ms of the minimum left and the flag falls at 1300.
  it('shows a 400 ms spell from its 300th ms for at least 1000 ms', () => {
    expect(spell(400, [299, 300, 400, 1299, 1300])).toEqual([false, true, true, true, false]);
  });

  it('hides at once when the progress has been shown for the minimum already', () => {
    expect(spell(1500, [1499, 1500])).toEqual([true, false]);
  });

  it('stays visible when the flag turns true again while the rest of the minimum runs', () => {
    const rule = delayedVisibility(() => {});
    rule.update(true);
    vi.advanceTimersByTime(400);
    rule.update(false);
    // At 900 ms the hide timer set for 1300 is still pending; the next update has to cancel it.
    vi.advanceTimersByTime(500);
    rule.update(true);
    vi.advanceTimersByTime(5000);
    expect(rule.visible).toBe(true);
    // The time of showing is still 300, long past the minimum, so this hides without a timer.
    rule.update(false);
    expect(rule.visible).toBe(false);
  });

  it('cancels its timer when the view goes away', () => {
    const { result, rerender, unmount } = renderHook(({ busy }) => useDelayedVisibility(busy), { initialProps: { busy: true } });
    expect(result.current).toBe(false);
    act(() => void vi.advanceTimersByTime(300));
    expect(result.current).toBe(true);
    rerender({ busy: false });
    act(() => void vi.advanceTimersByTime(999));
    expect(result.current).toBe(true);
    act(() => void vi.advanceTimersByTime(1));
    expect(result.current).toBe(false);

    // Starts a new 300 ms delay, which the unmount must clear.
    rerender({ busy: true });
    unmount();
    expect(vi.getTimerCount()).toBe(0);
  });
});
