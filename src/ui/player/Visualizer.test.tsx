// @vitest-environment jsdom
import { render } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createAndroidHostDouble } from '../../host/androidDouble';
import { drawSpectrum, makeOrbs, moveOrbs, orbColor, orbRadius, parseRgb, Visualizer, type Surface, type VisualizerOrb } from './Visualizer';

/** A drawing surface that records the bars and gradient stops it is given. */
function recordingSurface() {
  // Each bar is kept as x, y, width, height, and each stop as offset and color, in the order of
  // the calls.
  const bars: number[][] = [];
  const stops: [number, string][] = [];
  // One gradient object serves every create call, so the stops of all gradients gather in a single
  // list. "void" drops the number that push returns.
  const gradient = { addColorStop: (at: number, color: string) => void stops.push([at, color]) };
  const surface = {
    fillStyle: '' as unknown,
    fillRect: (x: number, y: number, w: number, h: number) => void bars.push([x, y, w, h]),
    createLinearGradient: () => gradient,
    createRadialGradient: () => gradient,
    beginPath: () => {},
    arc: () => {},
    fill: () => {},
  };
  return { surface: surface as unknown as Surface, bars, stops };
}

afterEach(() => {
  // The last test puts a host on window, which would otherwise stay there for any test that runs
  // after it.
  delete window.VintaroAndroidHost;
  vi.restoreAllMocks();
});

describe('parseRgb', () => {
  // An alpha value is dropped. Null, a hex color and text with too few numbers all give the same
  // grey instead of an error.
  it.each([
    ['rgba(12, 34, 56, 0.5)', [12, 34, 56]],
    ['rgb(200,1,255)', [200, 1, 255]],
    [null, [100, 100, 100]],
    ['#ff0000', [100, 100, 100]],
    ['rgba(1, 2)', [100, 100, 100]],
  ])('%s gives %j', (text, rgb) => {
    expect(parseRgb(text)).toEqual(rgb);
  });
});

describe('spectrum', () => {
  it('draws a bar per loud enough bin, centred on the mid-line, each bin moving on by bar width + 1', () => {
    const { surface, bars, stops } = recordingSurface();
    // The array starts as zeros, so the bins not set below are silent and add no bars.
    const magnitudes = new Uint8Array(1024);
    magnitudes[0] = 255;
    magnitudes[1] = 1; // 0.27 px: left out, its place kept
    magnitudes[2] = 51;
    drawSpectrum(surface, magnitudes, 1024, 100, [10, 20, 30]);
    // Bins 0 and 2 remain. Full level 255 gives 70 of the height 100, so y is (100 - 70) / 2 = 15.
    // Level 51 is a fifth of that, 14 high with y at 43. With bars 5 wide and a gap of 1, bin 2
    // starts at 2 * 6 = 12, although bin 1 drew nothing.
    expect(bars).toHaveLength(2);
    const [first, third] = bars;
    expect(first[0]).toBe(0);
    expect(first[1]).toBeCloseTo(15);
    expect(first[2]).toBe(5);
    expect(first[3]).toBeCloseTo(70);
    expect(third[0]).toBe(12);
    expect(third[1]).toBeCloseTo(43);
    expect(third[3]).toBeCloseTo(14);
    // Four stops for two bars: the gradient is set up once per drawing, not once per bar.
    expect(stops).toEqual([
      [0, 'rgba(10, 20, 30, 0)'],
      [0.4, 'rgba(10, 20, 30, 0.8)'],
      [0.6, 'rgba(10, 20, 30, 0.8)'],
      [1, 'rgba(10, 20, 30, 0)'],
    ]);
  });
});

describe('orbs', () => {
  it('start inside their ranges', () => {
    // The two ends of what Math.random can return: 0 is possible, 1 is not. That is why the upper
    // limits below are exclusive.
    for (const value of [0, 0.999999]) {
      const [orb] = makeOrbs(() => value);
      expect(orb.x).toBe(value);
      expect(orb.vx).toBeGreaterThanOrEqual(-0.001);
      expect(orb.vx).toBeLessThan(0.001);
      expect(orb.baseRadius).toBeGreaterThanOrEqual(0.3);
      expect(orb.baseRadius).toBeLessThan(0.6);
      expect(orb.phase).toBeLessThan(2 * Math.PI);
    }
    expect(makeOrbs()).toHaveLength(6);
  });

  it('move by their velocity times the speed and turn back once outside [-0.2, 1.2]', () => {
    // The start lies just inside the right limit. At speed 0.2 the first step adds 0.0002 and
    // gives 1.1997, still inside, so the velocity keeps its sign.
    const orb: VisualizerOrb = { x: 1.1995, y: 0.5, vx: 0.001, vy: -0.001, baseRadius: 0.4, colorOffset: 0, phase: 0 };
    moveOrbs([orb], 0.2);
    expect(orb.x).toBeCloseTo(1.1997, 6);
    expect(orb.vx).toBe(0.001);
    // A full step reaches 1.2007. The orb is not pulled back to 1.2; only its velocity flips, and
    // the next step brings it inside again.
    moveOrbs([orb], 1);
    expect(orb.x).toBeCloseTo(1.2007, 6);
    expect(orb.vx).toBe(-0.001);
    moveOrbs([orb], 1);
    expect(orb.x).toBeCloseTo(1.1997, 6);
    expect(orb.vx).toBe(-0.001);
    // The other axis is independent: 0.5 - 0.0002 - 0.001 - 0.001 = 0.4978, with no turn.
    expect(orb.y).toBeCloseTo(0.4978, 6);
    expect(orb.vy).toBe(-0.001);
  });

  // The raised channel follows the index modulo 3 and gains 40, so orb 3 is back at red.
  it.each([
    [0, [140, 100, 100]],
    [1, [100, 140, 100]],
    [2, [100, 100, 140]],
    [3, [140, 100, 100]],
  ])('orb %s leans to one channel', (index, rgb) => {
    expect(orbColor([100, 100, 100], index)).toEqual(rgb);
  });

  it('caps the raised channel at 255', () => {
    // 230 + 40 would be 270.
    expect(orbColor([230, 0, 0], 0)).toEqual([255, 0, 0]);
  });

  it('breathe only while playing', () => {
    // A base radius of 0.4 on a size of 1000 is 400 at rest. With this phase the playing orb is
    // expected at 450.
    const orb: VisualizerOrb = { x: 0, y: 0, vx: 0, vy: 0, baseRadius: 0.4, colorOffset: 0, phase: Math.PI / 2 };
    expect(orbRadius(orb, 0, true, 1000)).toBeCloseTo(450);
    expect(orbRadius(orb, 0, false, 1000)).toBeCloseTo(400);
  });
});

describe('Visualizer', () => {
  it('is a canvas in the browser and nothing on the Android host', () => {
    // jsdom has no drawing context of its own, so the component is given null and must still mount
    // its canvas.
    vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockReturnValue(null);
    const browser = render(<Visualizer />);
    expect(browser.container.querySelector('canvas.visualizer--simulated')).not.toBeNull();
    browser.unmount();
    // The host has to be on window before the second render, and the first instance is unmounted
    // so that it does not run alongside it.
    window.VintaroAndroidHost = createAndroidHostDouble();
    const android = render(<Visualizer />);
    expect(android.container.innerHTML).toBe('');
  });
});
