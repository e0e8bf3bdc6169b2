// The desktop bridge's wire form: JSON, with byte arrays carried as {"$bytes": Base64}. Used by the page's
// bridge client and by the desktop host, so both sides agree on one form.
import { base64ToBytes, bytesToBase64 } from './base64';

const BYTES_KEY = '$bytes';


/** A JSON-safe copy of a value, byte arrays (and ArrayBuffers) replaced by their Base64 form. */
export function toWire(value: unknown): unknown {
  if (value instanceof Uint8Array) return { [BYTES_KEY]: bytesToBase64(value) };
  if (value instanceof ArrayBuffer) return { [BYTES_KEY]: bytesToBase64(new Uint8Array(value)) };
  if (Array.isArray(value)) return value.map(toWire);
  if (value && typeof value === 'object') {
    const out: Record<string, unknown> = {};
    for (const [key, item] of Object.entries(value)) if (item !== undefined) out[key] = toWire(item);
    return out;
  }
  return value;
}

/** The value back from its wire form. */
export function fromWire(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(fromWire);
  if (value && typeof value === 'object') {
    const record = value as Record<string, unknown>;
    const keys = Object.keys(record);
    if (keys.length === 1 && keys[0] === BYTES_KEY && typeof record[BYTES_KEY] === 'string') return base64ToBytes(record[BYTES_KEY] as string);
    const out: Record<string, unknown> = {};
    for (const key of keys) out[key] = fromWire(record[key]);
    return out;
  }
  return value;
}

/** Path of the operation calls: POST {OPERATION_PATH}{name} with {"args": [...]}. */
export const OPERATION_PATH = '/api/op/';
/** The host's event channel (Server-Sent Events); each message is {"channel", "data"}. */
export const EVENTS_PATH = '/api/events';
/** Event channels of the watched folders: settled changes (`FolderChanges`) and the watch status (`WatchStatus`). */
export const FOLDER_CHANGES_CHANNEL = 'library:folders-changed';
export const WATCH_STATUS_CHANNEL = 'library:watch-status';
/** Marks the page as served by the desktop host. */
export const DESKTOP_HOST_META = 'vintaro-host';

export interface OperationAnswer {
  value?: unknown;
  error?: string;
}

export interface HostEvent {
  channel: string;
  data?: unknown;
}

/**
 * Folder listing answered to the folder picker. A path that names no folder one can open (half typed, say)
 * is answered with `problem` and no folders rather than refused, so typing does not fill the console with errors.
 */
export interface FolderListing {
  path: string;
  parent: string | null;
  folders: string[];
  problem?: string;
}
