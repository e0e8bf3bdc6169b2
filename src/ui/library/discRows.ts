// The rows of an album page of several discs: a "Disc N" header before each disc's first track.
import { discNumbersOf } from '../../library/albumGrouping';
import type { Track } from '../../library/records';

/** A row of the list: a track by its index in the displayed list, or a disc header (index -1). */
export interface ListRow {
  index: number;
  disc?: number;
}

/** Rows with a disc header before each disc, when the tracks span more than one disc; else null. */
export function discRows(tracks: readonly Track[]): ListRow[] | null {
  if (discNumbersOf(tracks).length < 2) return null;
  const rows: ListRow[] = [];
  let disc: number | undefined;
  tracks.forEach((track, index) => {
    const next = typeof track.discNumber === 'number' ? track.discNumber : undefined;
    if (next !== undefined && next !== disc) rows.push({ index: -1, disc: next });
    disc = next;
    rows.push({ index });
  });
  return rows;
}
