/*
 * Feeds `compareListing` hand-made listings and known tracks, with no database or files involved,
 * and checks which result list each path ends up in. The cases cover presence, exclusion, adoption
 * and stamps. Stamps belong to the listing by index, so a case that passes them has to keep them
 * in the order of its listed paths.
 */
import { describe, expect, it } from 'vitest';
import type { StoredTrack } from '../library/records';
import { compareListing } from './rescanCompare';

/**
 * `extra` is spread last, so it replaces the defaults, even with an explicit `sourceId:
 * undefined`, which makes a track without a source. No stamps are set unless a test adds them.
 */
const track = (id: number, path: string, extra: Partial<StoredTrack> = {}): StoredTrack =>
  ({ id, path, title: `T${id}`, sourceId: 1, isMissing: 0, hasCoverArt: false, duration: 1, ...extra }) as StoredTrack;

describe('compareListing', () => {
  it('tells new, revived, adopted, excluded and vanished files apart in one pass, copying only tracks to write', () => {
    const known = [
      track(1, '/m/a.mp3'),
      track(2, '/m/b.mp3', { isMissing: 1 }),
      track(3, '/m/c.mp3', { sourceId: undefined }),
      track(4, '/m/gone.mp3'),
      track(5, '/m/gone-before.mp3', { isMissing: 1 }),
      track(6, '/m/excluded.mp3'),
    ];
    // Five paths are listed and one is excluded, which leaves four candidates: one unknown and
    // three matched to tracks 1, 2 and 3. Track 1 needs no write, so it appears in no list.
    const result = compareListing(['/m/new.mp3', '/m/a.mp3', '/m/b.mp3', '/m/c.mp3', '/m/excluded.mp3'], new Set(['/m/excluded.mp3']), known, 1);
    expect(result.candidates).toBe(4);
    expect(result.known).toBe(6);
    expect(result.newFiles).toEqual(['/m/new.mp3']);
    expect(result.updates).toEqual([
      { ...known[1], isMissing: 0 },
      { ...known[2], sourceId: 1 },
    ]);
    expect(result.updates[0]).not.toBe(known[1]);
    // The shared records are left as they were.
    expect(known[1].isMissing).toBe(1);
    // Track 4 isn't listed. Track 6 is listed but excluded, and an excluded path is skipped before
    // it is marked as seen, so it counts as vanished too. Track 5 is already marked missing and
    // isn't reported again.
    expect(result.missingIds).toEqual([4, 6]);
    expect(result.changed).toEqual([]);
  });

  it('an unchanged folder gives nothing to read or write', () => {
    const known = Array.from({ length: 1000 }, (_, i) => track(i + 1, `/m/${i}.mp3`, { fileSize: 100 + i, fileModifiedAt: 5000 + i } as Partial<StoredTrack>));
    const listed = known.map((t) => t.path).reverse();
    // The listing runs backwards: its first path is `/m/999.mp3`, stored with size 100 + 999 =
    // 1099, and the stamp at index 0 is the same 1099. Pairing stamps with the known tracks' order
    // instead would report changes.
    const stamps = { sizes: listed.map((_, i) => 100 + (999 - i)), modifiedAt: listed.map((_, i) => 5000 + (999 - i)) };
    expect(compareListing(listed, new Set(), known, 1, stamps)).toEqual({ candidates: 1000, newFiles: [], changed: [], updates: [], missingIds: [], known: 1000 });
  });

  it.each([
    ['a new size', { sizes: [999, 200] }, [1]],
    ['a new modification time', { modifiedAt: [10, 99] }, [2]],
    ['unknown stamps (-1) count as unchanged', { sizes: [-1, -1], modifiedAt: [-1, -1] }, []],
  ])('a known file with %s is reported changed', (_label, stamps, ids) => {
    const known = [track(1, '/m/a.mp3', { fileSize: 100, fileModifiedAt: 10 } as Partial<StoredTrack>), track(2, '/m/b.mp3', { fileSize: 200, fileModifiedAt: 20 } as Partial<StoredTrack>)];
    expect(compareListing(['/m/a.mp3', '/m/b.mp3'], new Set(), known, 1, stamps).changed.map((t) => t.id)).toEqual(ids);
  });

  it('a track stored without stamps is never reported changed', () => {
    // Without a stored number there is nothing to differ from. The track goes to `updates`
    // instead, where it gets the listed time 6.
    expect(compareListing(['/m/a.mp3'], new Set(), [track(1, '/m/a.mp3')], 1, { sizes: [5], modifiedAt: [6] }).changed).toEqual([]);
  });
});
