// The wire form of a rescan's listing: a folder's files with their stamps. A listing repeats each folder's
// path for every file in it, so the files go as runs that share a beginning, sent once per run; the names
// go as one text and the stamps as bytes, rather than tens of thousands of JSON values: the answer is a
// third of the size, and neither end walks it value by value.
import type { FileStampsAnswer } from './types';

/** Between names: a name (the text after a path's last separator of either kind) holds neither separator. */
const NAME_SEPARATOR = '/';

/** A listing as runs of files that share a beginning (their folder's path with its separator), in listing order. */
export interface ListingRuns {
  prefixes: string[];
  /** How many files each run holds. */
  counts: number[];
  /** The rest of each file's path, in listing order. */
  names: string[];
}

export interface PackedListing {
  prefixes: string[];
  counts: number[];
  /** The names of every run, in listing order, separated by "/". */
  names: string;
  /** Per file, in listing order, as little-endian doubles: modification time (ms, whole) and size; -1 where none was taken. */
  modifiedAt: Uint8Array;
  sizes: Uint8Array;
}

export interface StampedFiles {
  files: string[];
  stamps: Required<FileStampsAnswer>;
}

function toBytes(values: readonly number[]): Uint8Array {
  const bytes = new Uint8Array(values.length * 8);
  const view = new DataView(bytes.buffer);
  for (let i = 0; i < values.length; i++) view.setFloat64(i * 8, values[i], true);
  return bytes;
}

function fromBytes(bytes: Uint8Array, count: number): number[] {
  if (bytes.byteLength !== count * 8) throw new Error('The host answered a listing that does not add up');
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const out = new Array<number>(count);
  for (let i = 0; i < count; i++) {
    const value = view.getFloat64(i * 8, true);
    // A stamp that is not a whole number is none: the file is then not taken for changed.
    out[i] = Number.isSafeInteger(value) ? value : -1;
  }
  return out;
}

export function packListing(runs: ListingRuns, modifiedAt: readonly number[], sizes: readonly number[]): PackedListing {
  const { prefixes, counts, names } = runs;
  if (modifiedAt.length !== names.length || sizes.length !== names.length) throw new Error('Every listed file needs its stamps');
  return { prefixes, counts, names: names.join(NAME_SEPARATOR), modifiedAt: toBytes(modifiedAt), sizes: toBytes(sizes) };
}

/** The listed paths of runs, in listing order. */
export function runPaths(runs: ListingRuns): string[] {
  const files = new Array<string>(runs.names.length);
  let at = 0;
  for (let run = 0; run < runs.prefixes.length; run++) {
    const prefix = runs.prefixes[run];
    for (const end = at + runs.counts[run]; at < end; at++) files[at] = prefix + runs.names[at];
  }
  return files;
}

const isTextList = (value: unknown): value is string[] => Array.isArray(value) && value.every((item) => typeof item === 'string');

/** The files and stamps of a packed listing; raises on an answer that does not hold together. */
export function unpackListing(value: unknown): StampedFiles {
  const packed = (value ?? {}) as Partial<Record<keyof PackedListing, unknown>>;
  const { prefixes, counts, names, modifiedAt, sizes } = packed;
  if (!isTextList(prefixes) || !Array.isArray(counts) || typeof names !== 'string' || !(modifiedAt instanceof Uint8Array) || !(sizes instanceof Uint8Array) || prefixes.length !== counts.length) {
    throw new Error('The host answered a listing of an unknown form');
  }
  let total = 0;
  for (const count of counts) {
    if (!Number.isInteger(count) || (count as number) <= 0) throw new Error('The host answered a listing that does not add up');
    total += count as number;
  }
  const parts = total === 0 ? [] : names.split(NAME_SEPARATOR);
  if (parts.length !== total) throw new Error('The host answered a listing that does not add up');
  const files = runPaths({ prefixes, counts: counts as number[], names: parts });
  return { files, stamps: { modifiedAt: fromBytes(modifiedAt, total), sizes: fromBytes(sizes, total) } };
}
