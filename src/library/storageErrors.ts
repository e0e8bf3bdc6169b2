// Failures of the browser's storage told apart from other failures, and put in words a person can act on.
//
// Chromium reports a full disk or an exhausted quota as a QuotaExceededError; when it happens inside a
// transaction Dexie raises an AbortError that carries it as `inner`, and a bulk write raises a BulkError
// whose failures hold it. A disk that filled up under LevelDB shows up with other names and texts, so
// those texts are recognised too.
import Dexie from 'dexie';

const FULL_NAMES = new Set(['QuotaExceededError', 'NS_ERROR_DOM_QUOTA_REACHED', 'NS_ERROR_FILE_NO_DEVICE_SPACE']);
const FULL_TEXT = /quota|no space|disk (is )?full|ENOSPC|not enough (storage|space)|out of space/i;

/** Names of the database's own failures (Dexie's and IndexedDB's). */
const DATABASE_NAMES = new Set([
  'AbortError',
  'BulkError',
  'DatabaseClosedError',
  'DataError',
  'InvalidStateError',
  'InvalidTableError',
  'MissingAPIError',
  'OpenFailedError',
  'PrematureCommitError',
  'ReadOnlyError',
  'TimeoutError',
  'TransactionInactiveError',
  'UnknownError',
  'VersionError',
]);

type ErrorLike = { name?: unknown; message?: unknown; inner?: unknown; cause?: unknown; failures?: unknown };

/** The error and every error it carries (Dexie's `inner`, `cause`, a bulk write's failures). */
function* chain(error: unknown, depth = 0): Generator<ErrorLike> {
  if (depth > 6 || typeof error !== 'object' || error === null) return;
  const e = error as ErrorLike;
  yield e;
  if (e.inner) yield* chain(e.inner, depth + 1);
  if (e.cause) yield* chain(e.cause, depth + 1);
  if (Array.isArray(e.failures)) for (const f of e.failures.slice(0, 8)) yield* chain(f, depth + 1);
  else if (e.failures && typeof e.failures === 'object') for (const f of Object.values(e.failures).slice(0, 8)) yield* chain(f, depth + 1);
}

/** True when the failure says the disk or the browser's quota is full. */
export function isStorageFullError(error: unknown): boolean {
  for (const e of chain(error)) {
    if (typeof e.name === 'string' && FULL_NAMES.has(e.name)) return true;
    if (typeof e.message === 'string' && FULL_TEXT.test(e.message)) return true;
  }
  return false;
}

/** A record clashed with a unique key: the data's fault, not the storage's (callers have their own words). */
function isConstraintOnly(error: unknown): boolean {
  const e = error as ErrorLike | null;
  if (!e || typeof e !== 'object') return false;
  if (e.name === 'ConstraintError') return true;
  const failures = Array.isArray(e.failures) ? e.failures : e.failures && typeof e.failures === 'object' ? Object.values(e.failures) : [];
  return e.name === 'BulkError' ? failures.length > 0 && failures.every(isConstraintOnly) : e.name === 'AbortError' && e.inner !== undefined && isConstraintOnly(e.inner);
}

/**
 * True for a failure of the database itself (as opposed to a host call, a server, the code around it, or a
 * record that clashes with a unique key).
 */
export function isDatabaseError(error: unknown): boolean {
  if (isStorageFullError(error)) return true;
  if (isConstraintOnly(error)) return false;
  if (error instanceof Dexie.DexieError) return true;
  for (const e of chain(error)) {
    if (typeof DOMException !== 'undefined' && e instanceof DOMException && DATABASE_NAMES.has(String(e.name))) return true;
  }
  return false;
}

/** A needed amount, rounded up to whole megabytes. */
function megabytes(bytes: number): string {
  return `${Math.max(1, Math.ceil(bytes / (1024 * 1024)))} MB`;
}

/** An amount left, rounded down, so a warning never promises room that is not there. */
function megabytesLeft(bytes: number): string {
  if (bytes < 1024 * 1024) return bytes <= 0 ? 'no space' : 'less than 1 MB';
  return `${Math.floor(bytes / (1024 * 1024))} MB`;
}

/**
 * A write to the library that the storage refused. Its message says what happened and what to do; the
 * write was one transaction, so the library is as it was before it.
 */
export class StorageWriteError extends Error {
  readonly isFull: boolean;

  constructor(what: string, readonly cause: unknown, neededBytes?: number, knownFull?: boolean) {
    const full = knownFull ?? isStorageFullError(cause);
    const reason = cause instanceof Error && cause.message ? cause.message : String(cause);
    super(
      full
        ? `Not enough storage space to ${what}. Nothing was changed. Free ${neededBytes ? `at least ${megabytes(neededBytes)} of ` : 'some '}disk space and try again.`
        : `The library database could not ${what} (${reason}). Nothing was changed. Restart Vintaro; if it keeps happening, free disk space and try again.`,
    );
    this.name = 'StorageWriteError';
    this.isFull = full;
  }
}

/** Runs a database write; a storage or database failure comes back as a `StorageWriteError`, others unchanged. */
export async function storageGuarded<T>(what: string, write: () => Promise<T>, neededBytes?: number): Promise<T> {
  try {
    return await write();
  } catch (error) {
    if (error instanceof StorageWriteError) throw error;
    if (isDatabaseError(error)) throw new StorageWriteError(what, error, neededBytes);
    throw error;
  }
}

/** Left free by every import, whatever it needs. */
export const RESERVE_BYTES = 2 * 1024 * 1024;

/** The person's words for a write that took the database with it; the next start restores the library. */
export function lostDatabaseMessage(what: string): string {
  return `The library database was lost while trying to ${what}: the browser could not write it, which happens when the disk runs full. Free disk space, then restart Vintaro: it restores your sources, playlists and favourites from its backup and scans again.`;
}

/** Below this much room left, a write the database aborted is taken for a full disk. */
export const NEARLY_FULL_BYTES = 4 * 1024 * 1024;

/**
 * The words for a database failure. Chromium does not always name a full disk: a write on a disk that
 * has run full may fail as a bare AbortError. So a failure that does not say why is weighed against the
 * room left, and called a full disk when there is (next to) none.
 */
export async function explainStorageFailure(what: string, error: unknown, sources: SpaceSources, neededBytes?: number): Promise<StorageWriteError> {
  if (error instanceof StorageWriteError && error.isFull) return error;
  const cause = error instanceof StorageWriteError ? error.cause : error;
  if (isStorageFullError(cause)) return new StorageWriteError(what, cause, neededBytes, true);
  const check = await checkSpace(Math.max(neededBytes ?? 0, NEARLY_FULL_BYTES), sources).catch(() => undefined);
  const full = check !== undefined && check.availableBytes !== undefined && !check.fits;
  return error instanceof StorageWriteError && !full ? error : new StorageWriteError(what, cause, neededBytes, full);
}

/** What a planned write needs against what the storage has left; `fits` false means warn before starting. */
export interface SpaceCheck {
  fits: boolean;
  neededBytes: number;
  /** The smaller of the browser's quota left and the disk's free space, when either is known. */
  availableBytes?: number;
}

/**
 * Room a stored track takes in the browser's database, with the slack its storage engine needs while it
 * writes (a log beside the tables, compaction); measured on Chromium it is near 1.5 KB a track.
 */
export const BYTES_PER_TRACK = 4096;

export interface SpaceSources {
  estimate?: () => Promise<{ quota?: number; usage?: number }>;
  diskFree?: () => Promise<number | null | undefined>;
}

/** Compares what a write of `count` tracks needs with the browser's estimate and the disk's free space. */
export function checkSpaceForTracks(count: number, sources: SpaceSources): Promise<SpaceCheck> {
  return checkSpace(count * BYTES_PER_TRACK, sources);
}

/**
 * Room the given records take once stored: their JSON size four times over (the storage engine writes a
 * log before its tables and merges tables while it writes; measured on Chromium near three times), and never less than the per-track figure.
 */
export function bytesForRecords(records: readonly object[]): number {
  let bytes = 0;
  for (const r of records) bytes += JSON.stringify(r).length;
  return Math.max(records.length * BYTES_PER_TRACK, 4 * bytes);
}

/** Compares `neededBytes` with the browser's estimate and the disk's free space. */
export async function checkSpace(neededBytes: number, sources: SpaceSources): Promise<SpaceCheck> {
  let available: number | undefined;
  try {
    const estimate = await sources.estimate?.();
    if (estimate && typeof estimate.quota === 'number') available = Math.max(0, estimate.quota - (estimate.usage ?? 0));
  } catch {
    // No estimate: the disk figure, or nothing, decides.
  }
  try {
    const free = await sources.diskFree?.();
    if (typeof free === 'number' && Number.isFinite(free)) available = available === undefined ? free : Math.min(available, free);
  } catch {
    // The host could not tell.
  }
  // Room kept free beyond the write itself: a database engine that meets a full disk may lose the whole
  // database, not just the write.
  return { fits: available === undefined || neededBytes + RESERVE_BYTES <= available, neededBytes, availableBytes: available };
}

/** The warning shown when an import will not fit; says how much is needed and how much is left. */
export function notEnoughSpaceMessage(check: SpaceCheck, what: string): string {
  return `Not enough storage space to ${what}: it needs about ${megabytes(check.neededBytes + RESERVE_BYTES)}, ${megabytesLeft(check.availableBytes ?? 0)} left. Free disk space and scan again.`;
}
