/*
 * Checks the equalizer's coordinate maths and path text against values worked out by hand, without
 * rendering anything.
 */
import { describe, expect, it } from 'vitest';
import { bandLabel, bandX, curvePath, curvePoints, gainToY, screenOffsetToBoxY, yToGain } from './equalizerGeometry';

describe('equalizer geometry', () => {
  // One dB is 5 box units, counted upwards from the middle line: 6 dB gives 75 - 30 = 45. Each row
  // is checked in both directions.
  it.each([
    [12, 15],
    [6, 45],
    [0, 75],
    [-3, 90],
    [-12, 135],
  ])('a gain of %s dB sits at y %s', (gain, y) => {
    expect(gainToY(gain)).toBeCloseTo(y, 10);
    expect(yToGain(y)).toBeCloseTo(gain, 10);
  });

  // Unclamped, y 149 would give -14.8 dB.
  it.each([
    [-400, 12],
    [0, 12],
    [149, -12],
    [5000, -12],
  ])('a pointer at y %s asks for %s dB, clamped', (y, gain) => {
    expect(yToGain(y)).toBe(gain);
  });

  it('converts screen pixels to box units by the drawn height', () => {
    // A drawing shown 300 px high: 90 px from its top is box y 45, i.e. +6 dB.
    expect(yToGain(screenOffsetToBoxY(90, 300))).toBeCloseTo(6, 10);
  });

  it('places the bands evenly between two anchors on the middle line', () => {
    // Ten bands split the width into eleven equal gaps, and the two anchors bring the points to
    // twelve.
    const points = curvePoints(new Array(10).fill(0));
    expect(points).toHaveLength(12);
    expect(points[0]).toEqual({ x: 0, y: 75 });
    expect(points[11]).toEqual({ x: 500, y: 75 });
    expect(bandX(0)).toBeCloseTo(500 / 11, 10);
    expect(bandX(9)).toBeCloseTo(5000 / 11, 10);
  });

  it('draws cubic segments with horizontal tangents at every point', () => {
    const path = curvePath([
      { x: 0, y: 75 },
      { x: 100, y: 45 },
      { x: 200, y: 90 },
    ]);
    // m = 50: controls at x 25 and 75 with the y of each end; then m = 150: controls at 125 and 175.
    expect(path).toBe('M 0 75 C 25 75 75 45 100 45 C 125 45 175 90 200 90');
  });

  // 1000 is the first value written with a k.
  it.each([
    [60, '60'],
    [600, '600'],
    [1000, '1k'],
    [12000, '12k'],
    [16000, '16k'],
  ])('labels %s Hz as %s', (f, label) => {
    expect(bandLabel(f)).toBe(label);
  });
});
