import type { Track } from '../library/records';

const numberOf = (track: Track): number | undefined => (typeof track.trackNumber === 'number' ? track.trackNumber : undefined);

/** True when `b` is the track after `a` on the same album: the join of an album played in order. */
export function isAlbumJoin(a: Track | undefined, b: Track | undefined): boolean {
  if (!a || !b || !a.album || a.album !== b.album) return false;
  if ((a.artist ?? '') !== (b.artist ?? '')) return false;
  const na = numberOf(a);
  const nb = numberOf(b);
  return na !== undefined && nb !== undefined && nb === na + 1;
}

/** True when the entry at `index` stands in its album's order with the entry before or after it. */
export function playsInAlbumOrder(list: readonly Track[], index: number): boolean {
  if (index < 0 || index >= list.length) return false;
  return isAlbumJoin(list[index - 1], list[index]) || isAlbumJoin(list[index], list[index + 1]);
}
