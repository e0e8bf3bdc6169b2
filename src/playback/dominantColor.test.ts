// The pixel averaging runs anywhere; decoding a real cover needs a browser (e2e/covers.e2e.ts).
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { db } from '../library/database';
import type { Track } from '../library/records';
import { usePlayerStore } from '../stores/playerStore';
import { averageDominantColor, extractDominantColor } from './dominantColor';

const rgba = (...pixels: [number, number, number, number][]) => new Uint8ClampedArray(pixels.flat());
/**
 * The default of 400 pixels matches the 20 by 20 reduction a cover is drawn to.
 */
const repeat = (pixel: [number, number, number, number], n = 400) => rgba(...Array.from({ length: n }, () => pixel));

describe('averageDominantColor', () => {
  // A grey pixel's luminance equals its channel value, so the greys test the bounds directly. 21
  // and 234 average 127.5, which is rounded down to 127. Pure red (about 76) and pure blue (about
  // 29) both lie within the bounds.
  it.each<[string, Uint8ClampedArray, string | null]>([
    ['all black', repeat([0, 0, 0, 255]), null],
    ['all white', repeat([255, 255, 255, 255]), null],
    ['fully transparent (drawn as transparent black)', repeat([0, 0, 0, 0]), null],
    ['luminance exactly 20 and 235 left out', rgba([20, 20, 20, 255], [235, 235, 235, 255]), null],
    ['luminance 21 and 234 kept', rgba([21, 21, 21, 255], [234, 234, 234, 255]), 'rgba(127, 127, 127, 0.5)'],
    ['alpha ignored', repeat([200, 40, 10, 0]), 'rgba(200, 40, 10, 0.5)'],
    ['averages rounded down, extremes left out', rgba([255, 0, 0, 255], [0, 0, 255, 255], [0, 0, 0, 255], [255, 255, 255, 255]), 'rgba(127, 0, 127, 0.5)'],
  ])('%s', (_name, pixels, expected) => {
    expect(averageDominantColor(pixels)).toBe(expected);
  });
});

describe('extractDominantColor without an image to decode', () => {
  // The id is the same in every case, because a result is dropped once the current track's id
  // differs.
  const track = (fields: Partial<Track>): Track => ({ id: 7, path: '/m/a.mp3', title: 'A', duration: 1, hasCoverArt: true, isMissing: 0, ...fields });

  beforeEach(async () => {
    vi.stubGlobal('window', {});
    await db.tracks.clear();
  });
  afterEach(() => vi.unstubAllGlobals());

  it('uses the colour cached in the track', async () => {
    // Starts from null, so the colour checked below can only come from the call. A cached colour
    // returns before an image is loaded.
    usePlayerStore.setState({ dominantColor: null, currentTrack: track({}) });
    await extractDominantColor(track({ dominantColor: 'rgba(1, 2, 3, 0.5)' }));
    expect(usePlayerStore.getState().dominantColor).toBe('rgba(1, 2, 3, 0.5)');
  });

  it.each([
    ['no cover at all', {}],
    // A bare host path names a file only the desktop host serves.
    ['a bare path outside the desktop host', { coverArtPath: '/covers/a.jpg' }],
    ['a temporary URL from another page life', { coverArtPath: 'blob:http://127.0.0.1/1234' }],
  ])('clears the colour for %s', async (_name, fields) => {
    // Starts from another colour, so that null shows it was really cleared and the previous
    // track's colour does not linger.
    usePlayerStore.setState({ dominantColor: 'rgba(9, 9, 9, 0.5)', currentTrack: track({}) });
    await extractDominantColor(track(fields));
    expect(usePlayerStore.getState().dominantColor).toBeNull();
  });
});
