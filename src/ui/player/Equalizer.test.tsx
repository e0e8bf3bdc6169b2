// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { usePlayerStore } from '../../stores/playerStore';
import { useUiStore } from '../../stores/uiStore';
import { Equalizer } from './Equalizer';

/**
 * Stands in for the player's setEqBand, so the tests can see which gains would reach the filters
 * without running an audio engine.
 */
const playerSetEqBand = vi.fn();

// Both stores are module-level and outlive a test, so gains and recorded calls are reset here to
// keep one test from affecting the next.
beforeEach(() => {
  useUiStore.setState({ eqBands: new Array(10).fill(0) });
  playerSetEqBand.mockReset();
  usePlayerStore.setState({ setEqBand: playerSetEqBand });
});
afterEach(cleanup);

/** Gives the drawing an on-screen box: top 100, 300 px high. */
function placeDrawing(): SVGSVGElement {
  const svg = screen.getByRole('group', { name: 'Equalizer bands' }) as unknown as SVGSVGElement;
  // jsdom does no layout and would report a box of zeros. The own property shadows the prototype's
  // method for this element only, so the drawing must already be rendered.
  svg.getBoundingClientRect = () => ({ top: 100, bottom: 400, left: 0, right: 1000, width: 1000, height: 300, x: 0, y: 100, toJSON: () => ({}) });
  return svg;
}

describe('Equalizer', () => {
  it('draws each handle at the height of its gain', () => {
    useUiStore.setState({ eqBands: [6, -3, 0, 0, 0, 0, 0, 0, 0, 0] });
    render(<Equalizer />);
    // The preamp's range input also has the slider role, so the handles are picked out by their
    // circle tag.
    const handles = screen.getAllByRole('slider').filter((s) => s.tagName.toLowerCase() === 'circle');
    expect(handles).toHaveLength(10);
    // Each dB is 5 box units and 0 dB lies at 75, so +6 dB gives 75 - 30 = 45 and -3 dB gives 75 +
    // 15 = 90.
    expect(handles[0].getAttribute('cy')).toBe('45');
    expect(handles[1].getAttribute('cy')).toBe('90');
    expect(handles[2].getAttribute('cy')).toBe('75');
    // The pattern takes bare numbers with an optional k, which leaves out the scale labels because
    // they end in dB.
    expect(screen.getAllByText(/^(\d+k?)$/).map((e) => e.textContent)).toEqual(['60', '170', '310', '600', '1k', '3k', '6k', '12k', '14k', '16k']);
  });

  it('follows the pointer height while a handle is held, clamped to ±12 dB, and stops on release', () => {
    render(<Equalizer />);
    placeDrawing();
    const handle = screen.getByRole('slider', { name: '170 Hz' });
    fireEvent.mouseDown(handle, { button: 0, clientY: 250 });
    fireEvent.mouseMove(window, { clientY: 190 }); // 90 px down a 300 px drawing: box y 45, +6 dB
    expect(useUiStore.getState().eqBands[1]).toBeCloseTo(6, 10);
    expect(playerSetEqBand).toHaveBeenLastCalledWith(1, useUiStore.getState().eqBands[1]);
    // The value is shown while the handle is held.
    expect(document.querySelector('.equalizer__value')?.textContent).toBe('+6.0 dB');
    fireEvent.mouseMove(window, { clientY: -2000 });
    expect(useUiStore.getState().eqBands[1]).toBe(12);
    fireEvent.mouseMove(window, { clientY: 5000 });
    expect(useUiStore.getState().eqBands[1]).toBe(-12);
    // The sign is the typographic minus, not a hyphen, so the expected text must use the same
    // character.
    expect(document.querySelector('.equalizer__value')?.textContent).toBe('−12.0 dB');
    fireEvent.mouseUp(window);
    expect(document.querySelector('.equalizer__value')).toBeNull();
    // A height of 250 is the middle of the drawing and would mean 0 dB, so a gain still at -12
    // shows that the release ended the drag.
    fireEvent.mouseMove(window, { clientY: 250 });
    expect(useUiStore.getState().eqBands[1]).toBe(-12);
    expect(useUiStore.getState().eqBands.filter((_, i) => i !== 1)).toEqual(new Array(9).fill(0));
  });

  it('follows a finger and keeps the page from scrolling', () => {
    render(<Equalizer />);
    placeDrawing();
    const handle = screen.getByRole('slider', { name: '60 Hz' });
    fireEvent.touchStart(handle, { touches: [{ clientY: 250 }] });
    // The event must be cancelable, or preventDefault would have no effect and defaultPrevented
    // would stay false.
    const move = new TouchEvent('touchmove', { cancelable: true, touches: [{ clientY: 280 } as unknown as Touch] });
    window.dispatchEvent(move);
    expect(move.defaultPrevented).toBe(true);
    expect(useUiStore.getState().eqBands[0]).toBeCloseTo(-3, 10); // 180 px of 300: box y 90
    fireEvent.touchEnd(window);
  });

  it('applies Rock, then Flat; the menu shows the chosen preset until a band moves', () => {
    render(<Equalizer />);
    const menu = screen.getByRole('combobox', { name: 'Equalizer preset' }) as HTMLSelectElement;
    expect(menu.value).toBe('Flat');
    fireEvent.change(menu, { target: { value: 'Rock' } });
    expect(useUiStore.getState().eqBands).toEqual([4, 3, 1, -2, -1, 1, 3, 4, 5, 5]);
    expect(playerSetEqBand).toHaveBeenCalledTimes(10);
    // The second argument of each call is the gain, so this checks that the player receives the
    // preset's values in band order.
    expect(playerSetEqBand.mock.calls.map((c) => c[1])).toEqual([4, 3, 1, -2, -1, 1, 3, 4, 5, 5]);
    expect(menu.value).toBe('Rock');
    // One key step takes the 60 Hz band from 4 to 5 dB. The gains then match no preset, and the
    // menu falls back to its heading.
    fireEvent.keyDown(screen.getByRole('slider', { name: '60 Hz' }), { key: 'ArrowUp' });
    expect(menu.value).toBe('Preset...');
    fireEvent.change(menu, { target: { value: 'Flat' } });
    expect(useUiStore.getState().eqBands).toEqual(new Array(10).fill(0));
    expect(menu.value).toBe('Flat');
    expect(Array.from(menu.options).map((o) => o.text)).toEqual(['Preset...', 'Flat', 'Pop', 'Rock', 'Jazz', 'Bass Boost', 'Vocal Booster']);
    // The heading is a real option, so the menu can display it, but being disabled it cannot be
    // chosen.
    expect(menu.options[0].disabled).toBe(true);
  });

  it('resets every band to 0 dB', () => {
    useUiStore.setState({ eqBands: [6, 5, 4, 2, 1, 0, 0, 0, 0, 0] });
    render(<Equalizer />);
    fireEvent.click(screen.getByRole('button', { name: 'Reset' }));
    expect(useUiStore.getState().eqBands).toEqual(new Array(10).fill(0));
    // Reset writes all ten bands, including the five that are already at 0.
    expect(playerSetEqBand).toHaveBeenCalledTimes(10);
  });
});
