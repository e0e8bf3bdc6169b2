// @vitest-environment jsdom
import { act, fireEvent, render, renderHook, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Track } from '../../library/records';
import { usePlayerStore } from '../../stores/playerStore';
import { skipState } from './skipRules';
import { useSeekDrag } from './useSeekDrag';
import { rampStep, VolumeControlAura } from './VolumeControlAura';

/**
 * The id also forms the path and title, so tracks are easy to tell apart. The list holds ids 1 to
 * 3; id 9 in the table below stands for a track outside it.
 */
const t = (id: number): Track => ({ id, path: `/${id}.mp3`, title: `T${id}`, duration: 100, hasCoverArt: false, isMissing: 0 });
const list = [t(1), t(2), t(3)];

describe('skip rules', () => {
  // Previous needs a track before the current one, so repeat all does not enable it on the first
  // track. Next needs a track after it or repeat all, which is enough even for a track that is not
  // in the list.
  it.each([
    ['no current track', undefined, 'off', false, false],
    ['first track', 1, 'off', false, true],
    ['middle track', 2, 'off', true, true],
    ['last track, repeat off', 3, 'off', true, false],
    ['last track, repeat all', 3, 'all', true, true],
    ['first track, repeat all', 1, 'all', false, true],
    ['not in the list, repeat all', 9, 'all', false, true],
    ['not in the list, repeat one', 9, 'one', false, false],
  ] as const)('%s', (_name, id, repeat, prev, next) => {
    expect(skipState(id, list, repeat)).toEqual({ canSkipPrevious: prev, canSkipNext: next });
  });
});

describe('seek drag', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('seeks half a second before the end when dragged to the very end, then follows the position again', () => {
    const seek = vi.fn();
    const { result, rerender } = renderHook(({ time }) => useSeekDrag(time, 200, seek), { initialProps: { time: 10 } });
    // 200 is the whole duration, so the seek is held back to 200 - 0.5 = 199.5.
    act(() => result.current.onChange(200));
    expect(result.current).toMatchObject({ value: 200, isDragging: true });
    // Playback moves on during the drag, but the slider must stay under the pointer.
    rerender({ time: 11 });
    expect(result.current.value).toBe(200);
    act(() => result.current.onRelease());
    // Stops 1 ms short of the 50 ms seek delay, so the next step pins the exact moment.
    act(() => vi.advanceTimersByTime(49));
    expect(seek).not.toHaveBeenCalled();
    act(() => vi.advanceTimersByTime(1));
    expect(seek).toHaveBeenCalledWith(199.5);
    // The drag ends 200 ms after the seek, not after the release; then the slider shows the
    // position from the last render, 11.
    act(() => vi.advanceTimersByTime(200));
    expect(result.current).toMatchObject({ value: 11, isDragging: false });
  });

  it('makes one seek of two releases 30 ms apart', () => {
    const seek = vi.fn();
    const { result } = renderHook(() => useSeekDrag(0, 100, seek));
    act(() => result.current.onChange(40));
    act(() => result.current.onRelease());
    // The first seek is due at 50 ms. The second release comes at 30 ms, cancels it and sets a new
    // one for 80 ms, which reads the newer value 60.
    act(() => vi.advanceTimersByTime(30));
    act(() => result.current.onChange(60));
    act(() => result.current.onRelease());
    act(() => vi.advanceTimersByTime(300));
    expect(seek).toHaveBeenCalledTimes(1);
    expect(seek).toHaveBeenCalledWith(60);
  });

  it('a release without a change seeks to the playing position, not to where the last drag ended', () => {
    const seek = vi.fn();
    const { result, rerender } = renderHook(({ time }) => useSeekDrag(time, 100, seek), { initialProps: { time: 5 } });
    act(() => result.current.onChange(40));
    act(() => result.current.onRelease());
    // 300 ms covers the seek delay and the 200 ms after it, so the drag is over before the new
    // position arrives. Only then does a render copy the position into the value that a release
    // seeks to.
    act(() => vi.advanceTimersByTime(300));
    rerender({ time: 72 });
    act(() => result.current.onRelease());
    act(() => vi.advanceTimersByTime(300));
    expect(seek.mock.calls).toEqual([[40], [72]]);
  });
});

describe('VolumeControlAura', () => {
  // Taken before a test changes the store; putting it back with replace also drops whatever a test
  // added.
  const initial = usePlayerStore.getState();
  beforeEach(() => {
    vi.useFakeTimers();
    usePlayerStore.setState({ volume: 1, lastVolume: 1, isMuted: false });
  });
  afterEach(() => {
    vi.useRealTimers();
    usePlayerStore.setState(initial, true);
  });
  const button = () => screen.getByTitle('Scroll to adjust by 5%. Click to Mute. Click & Hold to ramp volume.');

  it('grows the ramp step from 0.01 to 0.05 within two seconds', () => {
    // Rounding removes floating-point noise. Tick 41 shows that the step no longer grows after
    // tick 40.
    expect([0, 10, 40, 41].map(rampStep).map((s) => +s.toFixed(3))).toEqual([0.01, 0.02, 0.05, 0.05]);
  });

  it('clamps the wheel at 1 and steps 5 % down', () => {
    usePlayerStore.setState({ volume: 0.98, lastVolume: 0.98 });
    render(<VolumeControlAura disabled={false} />);
    // 0.98 + 0.05 would be 1.03. The step down then starts from the clamped 1, hence 0.95.
    fireEvent.wheel(button(), { deltaY: -100 });
    expect(usePlayerStore.getState().volume).toBe(1);
    fireEvent.wheel(button(), { deltaY: 100 });
    expect(usePlayerStore.getState().volume).toBeCloseTo(0.95);
  });

  it('is the "Volume" group, and its arrow keys step like the wheel', () => {
    usePlayerStore.setState({ volume: 0.5, lastVolume: 0.5 });
    render(<VolumeControlAura disabled={false} />);
    expect(screen.getByRole('group', { name: 'Volume' }).contains(button())).toBe(true);
    fireEvent.keyDown(button(), { key: 'ArrowUp' });
    fireEvent.keyDown(button(), { key: 'ArrowRight' });
    // Two steps up from 0.5 give 0.6, and the step down after them 0.55.
    expect(usePlayerStore.getState().volume).toBeCloseTo(0.6);
    fireEvent.keyDown(button(), { key: 'ArrowDown' });
    expect(usePlayerStore.getState().volume).toBeCloseTo(0.55);
  });

  it('mutes on a click and restores the last volume on the next', () => {
    usePlayerStore.setState({ volume: 0.6, lastVolume: 0.6 });
    render(<VolumeControlAura disabled={false} />);
    fireEvent.mouseDown(button());
    // Fired on the window, where the component listens. No fake time has passed since the press,
    // so the hold timer is still waiting and this counts as a click.
    fireEvent.mouseUp(window);
    expect(usePlayerStore.getState()).toMatchObject({ isMuted: true, volume: 0 });
    fireEvent.mouseDown(button());
    fireEvent.mouseUp(window);
    expect(usePlayerStore.getState()).toMatchObject({ isMuted: false, volume: 0.6 });
  });

  it('ramps down from full volume on a hold, and up on the next hold', () => {
    render(<VolumeControlAura disabled={false} />);
    fireEvent.mouseDown(button());
    // 200 ms turn the press into a hold, then three ticks follow. At full volume the ramp can only
    // go down, by 0.01, 0.011 and 0.012, to 0.967.
    act(() => vi.advanceTimersByTime(200 + 50 * 3));
    fireEvent.mouseUp(window);
    const afterDown = usePlayerStore.getState().volume;
    expect(afterDown).toBeCloseTo(1 - 0.01 - 0.011 - 0.012);
    fireEvent.mouseDown(button());
    // 0.967 lies inside the range, so the direction flipped by the first release applies. The tick
    // count starts again at 0, so the steps are 0.01 and 0.011 once more.
    act(() => vi.advanceTimersByTime(200 + 50 * 2));
    fireEvent.mouseUp(window);
    expect(usePlayerStore.getState().volume).toBeCloseTo(afterDown + 0.01 + 0.011);
    // A release after a ramp must not count as a click.
    expect(usePlayerStore.getState().isMuted).toBe(false);
  });

  it('ignores input without a current track', () => {
    render(<VolumeControlAura disabled />);
    fireEvent.wheel(button(), { deltaY: 100 });
    // A press on the disabled control registers no release listener, so the mouse-up after it has
    // nothing to toggle.
    fireEvent.mouseDown(button());
    fireEvent.mouseUp(window);
    expect(usePlayerStore.getState()).toMatchObject({ volume: 1, isMuted: false });
  });
});
