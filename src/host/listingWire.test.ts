/*
 * Packs listings, sends them through the bridge codec and real JSON text, then unpacks them and
 * compares paths and stamps with the input. The refusal cases skip the wire and hand unpackListing
 * damaged answers directly. It has to raise on those rather than pair files with the wrong names
 * or stamps.
 */
import { describe, expect, it } from 'vitest';
import { fromWire, toWire } from './desktopBridgeCodec';
import { packListing, runPaths, unpackListing, type ListingRuns } from './listingWire';

/** Through the wire as the host sends it and the page reads it. */
const overTheWire = (value: unknown) => fromWire(JSON.parse(JSON.stringify(toWire(value))));

describe('the wire form of a stamped listing', () => {
  it('brings back every path and stamp as listed, whatever the names hold', () => {
    // Counts 1, 3, 1, 2 cover the seven names in order, so the third run takes only "win.mp3".
    // Backslashes, newlines and quotes may stand in a name because only "/" separates names.
    const runs: ListingRuns = {
      prefixes: ['/', '/music/A b/', 'C:\\Music\\', '/music/ünï cødé/'],
      counts: [1, 3, 1, 2],
      names: ['root.mp3', 'back\\slash.mp3', 'new\nline, comma.flac', '"quoted".ogg', 'win.mp3', '日本.opus', '-1.mp3'],
    };
    // -1 means no stamp; 2 ** 52 is beyond 32 bits yet still a safe integer, so it must come back
    // exact.
    const modifiedAt = [1_766_751_234_567, -1, 0, 2 ** 52, 1, 946_684_800_000, 5];
    const sizes = [163_840, -1, 0, 7, 2 ** 40, 1, 2];
    const { files, stamps } = unpackListing(overTheWire(packListing(runs, modifiedAt, sizes)));
    expect(files).toEqual(['/root.mp3', '/music/A b/back\\slash.mp3', '/music/A b/new\nline, comma.flac', '/music/A b/"quoted".ogg', 'C:\\Music\\win.mp3', '/music/ünï cødé/日本.opus', '/music/ünï cødé/-1.mp3']);
    expect(files).toEqual(runPaths(runs));
    expect(stamps).toEqual({ modifiedAt, sizes });
  });

  it('answers an empty folder as no files', () => {
    // Splitting an empty text gives one empty name, so a total of zero has to bypass the split.
    expect(unpackListing(overTheWire(packListing({ prefixes: [], counts: [], names: [] }, [], [])))).toEqual({ files: [], stamps: { modifiedAt: [], sizes: [] } });
  });

  it('takes a stamp that is not a whole number for none', () => {
    const { stamps } = unpackListing(overTheWire(packListing({ prefixes: ['/m/'], counts: [3], names: ['a.mp3', 'b.mp3', 'c.mp3'] }, [1.5, NaN, 3], [Infinity, 2, 3])));
    expect(stamps).toEqual({ modifiedAt: [-1, -1, 3], sizes: [-1, 2, 3] });
  });

  const good = () => packListing({ prefixes: ['/m/', '/n/'], counts: [1, 1], names: ['a.mp3', 'b.mp3'] }, [1, 2], [3, 4]) as unknown as Record<string, unknown>;
  // Counts [2, 0] and [2] both add up to the two names, so only the checks on zero counts and on
  // list lengths catch them. Eight bytes hold one double, where two files need sixteen.
  it.each([
    ['no answer', () => null],
    ['counts that add up to more names', () => ({ ...good(), counts: [1, 2] })],
    ['a run of no files', () => ({ ...good(), counts: [2, 0] })],
    ['a run without its count', () => ({ ...good(), counts: [2] })],
    ['more names than counted', () => ({ ...good(), names: 'a.mp3/b.mp3/c.mp3' })],
    ['stamps for fewer files', () => ({ ...good(), sizes: new Uint8Array(8) })],
    ['stamps as numbers', () => ({ ...good(), modifiedAt: [1, 2] })],
    ['a path that is not text', () => ({ ...good(), prefixes: ['/m/', 7] })],
  ])('refuses an answer with %s', (_name, answer) => {
    expect(() => unpackListing(answer())).toThrow(/listing/);
  });
});
