// The details window's edit form: a copy of the track's tag fields, the rows it shows, and the changes a
// save hands to the library store.
import type { Track } from '../../../library/records';
import type { TrackChanges } from '../../../stores/library/metadataSlice';
import { formatDuration } from '../../library/formatDuration';
import { formatFileSize } from './formatFileSize';

export type EditableField =
  | 'title'
  | 'artist'
  | 'album'
  | 'genre'
  | 'year'
  | 'trackNumber'
  | 'albumArtist'
  | 'discNumber'
  | 'totalDiscs'
  | 'isCompilation'
  | 'artistSort'
  | 'albumArtistSort'
  | 'albumSort';
export type FormValue = string | number | boolean | undefined;
export type DetailsForm = Record<EditableField, FormValue>;

export const EDITABLE_FIELDS: readonly EditableField[] = [
  'title',
  'artist',
  'album',
  'genre',
  'year',
  'trackNumber',
  'albumArtist',
  'discNumber',
  'totalDiscs',
  'isCompilation',
  'artistSort',
  'albumArtistSort',
  'albumSort',
];

/**
 * The album fields most files lack: they can be filled in even when the track has none (an absent one is
 * edited as empty, a compilation flag as off).
 */
const ALBUM_FIELDS: ReadonlySet<EditableField> = new Set(['albumArtist', 'discNumber', 'totalDiscs', 'isCompilation', 'artistSort', 'albumArtistSort', 'albumSort']);

export interface DetailsRow {
  label: string;
  /** The form field an input edits, for the rows that can be edited. */
  field?: EditableField;
  numeric?: boolean;
  /** A yes/no field, edited with a check box. */
  flag?: boolean;
  value(track: Track): string;
}

const EMPTY_VALUE = '-';

/** Absent, empty and 0 all read "-". */
function shown(value: string | number | undefined | null): string {
  return value === undefined || value === null || value === '' || value === 0 ? EMPTY_VALUE : String(value);
}

function formatBitrate(bitrate: number | undefined): string {
  if (!bitrate) return 'N/A';
  return `${Math.round(bitrate / 1000)} kbps`;
}

export const DETAILS_ROWS: readonly DetailsRow[] = [
  { label: 'Title', field: 'title', value: (t) => shown(t.title) },
  { label: 'Artist', field: 'artist', value: (t) => shown(t.artist) },
  { label: 'Album', field: 'album', value: (t) => shown(t.album) },
  { label: 'Genre', field: 'genre', value: (t) => shown(t.genre) },
  { label: 'Year', field: 'year', numeric: true, value: (t) => shown(t.year) },
  { label: 'Track #', field: 'trackNumber', numeric: true, value: (t) => shown(t.trackNumber) },
  { label: 'Album Artist', field: 'albumArtist', value: (t) => shown(t.albumArtist) },
  { label: 'Disc #', field: 'discNumber', numeric: true, value: (t) => shown(t.discNumber) },
  { label: 'Discs', field: 'totalDiscs', numeric: true, value: (t) => shown(t.totalDiscs) },
  { label: 'Compilation', field: 'isCompilation', flag: true, value: (t) => (t.isCompilation ? 'Yes' : 'No') },
  { label: 'Artist Sort', field: 'artistSort', value: (t) => shown(t.artistSort) },
  { label: 'Album Artist Sort', field: 'albumArtistSort', value: (t) => shown(t.albumArtistSort) },
  { label: 'Album Sort', field: 'albumSort', value: (t) => shown(t.albumSort) },
  { label: 'Duration', value: (t) => formatDuration(t.duration) },
  { label: 'Format', value: (t) => shown(t.format?.toUpperCase()) },
  { label: 'Bitrate', value: (t) => formatBitrate(t.bitrate) },
  { label: 'File Size', value: (t) => formatFileSize(t.fileSize) },
  { label: 'Location', value: (t) => shown(t.path) },
];

/** The form's value of a field for a stored track. */
function storedValue(track: Track, field: EditableField): FormValue {
  const value = track[field];
  if (!ALBUM_FIELDS.has(field) || value !== undefined) return value;
  return field === 'isCompilation' ? false : '';
}

export function formFromTrack(track: Track): DetailsForm {
  return Object.fromEntries(EDITABLE_FIELDS.map((field) => [field, storedValue(track, field)])) as DetailsForm;
}

/** Only a field the track has (as text or number) can be filled in. */
export function isFillable(value: FormValue): value is string | number {
  return typeof value === 'string' || typeof value === 'number';
}

/** What an input shows: nothing for an empty value or 0. */
export function inputText(value: string | number): string {
  return value === '' || value === 0 ? '' : String(value);
}

/** The whole number typed, in base 10; the empty text for an empty field or text that holds no number. */
export function parseNumberInput(text: string): number | '' {
  const number = Number.parseInt(text, 10);
  return Number.isNaN(number) ? '' : number;
}

/** Every field whose form value differs from the stored one, and the picked cover. */
export function changesFromForm(track: Track, form: DetailsForm, pickedCover: Blob | null): TrackChanges {
  const changes: Record<string, unknown> = {};
  for (const field of EDITABLE_FIELDS) {
    if (form[field] !== storedValue(track, field)) changes[field] = form[field];
  }
  if (pickedCover) {
    changes.coverArt = pickedCover;
    changes.hasCoverArt = true;
  }
  return changes as TrackChanges;
}
