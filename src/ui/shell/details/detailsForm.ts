// The details window's edit form: a copy of the track's tag fields, the rows it shows, and the changes a
// save hands to the library store.
import type { Track } from '../../../library/records';
import type { TrackChanges } from '../../../stores/library/metadataSlice';
import { formatDuration } from '../../library/formatDuration';
import { formatFileSize } from './formatFileSize';

export type EditableField = 'title' | 'artist' | 'album' | 'genre' | 'year' | 'trackNumber';
export type FormValue = string | number | undefined;
export type DetailsForm = Record<EditableField, FormValue>;

export const EDITABLE_FIELDS: readonly EditableField[] = ['title', 'artist', 'album', 'genre', 'year', 'trackNumber'];

export interface DetailsRow {
  label: string;
  /** The form field an input edits, for the rows that can be edited. */
  field?: EditableField;
  numeric?: boolean;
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
  { label: 'Duration', value: (t) => formatDuration(t.duration) },
  { label: 'Format', value: (t) => shown(t.format?.toUpperCase()) },
  { label: 'Bitrate', value: (t) => formatBitrate(t.bitrate) },
  { label: 'File Size', value: (t) => formatFileSize(t.fileSize) },
  { label: 'Location', value: (t) => shown(t.path) },
];

export function formFromTrack(track: Track): DetailsForm {
  return {
    title: track.title,
    artist: track.artist,
    album: track.album,
    genre: track.genre,
    year: track.year,
    trackNumber: track.trackNumber,
  };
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
    if (form[field] !== track[field]) changes[field] = form[field];
  }
  if (pickedCover) {
    changes.coverArt = pickedCover;
    changes.hasCoverArt = true;
  }
  return changes as TrackChanges;
}
