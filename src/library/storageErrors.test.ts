/*
 * Builds errors by hand and checks how they are sorted into kinds and put into words, so no
 * database is opened. One table sends each error through both predicates. The later tests hand
 * failures to the guard as rejected promises, or to the explanation and space check together with
 * made-up readings of quota and free disk.
 */
import Dexie from 'dexie';
import { describe, expect, it } from 'vitest';
import { checkSpaceForTracks, explainStorageFailure, isDatabaseError, isStorageFullError, StorageWriteError, storageGuarded } from './storageErrors';

const quota = () => new DOMException('The quota has been exceeded.', 'QuotaExceededError');

describe('storage failures', () => {
  // The flags are "storage full" and "database failure". The first implies the second, because
  // `isDatabaseError` asks `isStorageFullError` before anything else. Dexie's constraint errors
  // are database errors by class, so they must be ruled out ahead of the `instanceof` test to give
  // false.
  it.each([
    ['a QuotaExceededError inside an AbortError, as Chromium reports a full disk', new Dexie.AbortError('Transaction aborted', quota()), true, true],
    ['a bulk write whose failures are quota errors', new Dexie.BulkError('tracks.bulkAdd(): 2 of 3 operations failed', [quota(), quota()]), true, true],
    ['a bare QuotaExceededError', quota(), true, true],
    ['a disk-full text from the storage engine', new Dexie.UnknownError('IO error: ... No space left on device'), true, true],
    ['a uniqueness failure', new Dexie.ConstraintError('Key already exists'), false, false],
    ['a bulk insert that clashed with stored paths', new Dexie.BulkError('tracks.bulkAdd(): 1 of 2 operations failed', [new DOMException('Key already exists', 'ConstraintError')]), false, false],
    ['a database that was closed under the page', new Dexie.DatabaseClosedError('closed'), false, true],
    ['a plain programming error', new TypeError('x is undefined'), false, false],
    ['a host failure', new Error('The host answered 500'), false, false],
  ])('%s', (_name, error, full, database) => {
    expect(isStorageFullError(error)).toBe(full);
    expect(isDatabaseError(error)).toBe(database);
  });

  it('turns a refused write into words and passes other failures on unchanged', async () => {
    // 3 * 1024 * 1024 bytes divide to exactly 3, so rounding up still says 3 MB.
    await expect(storageGuarded('save the playlist', () => Promise.reject(new Dexie.AbortError('aborted', quota())), 3 * 1024 * 1024)).rejects.toThrow(
      'Not enough storage space to save the playlist. Nothing was changed. Free at least 3 MB of disk space and try again.',
    );
    await expect(storageGuarded('save the playlist', () => Promise.reject(new Dexie.DatabaseClosedError('closed')))).rejects.toBeInstanceOf(StorageWriteError);
    const bug = new TypeError('bug');
    // `toBe` demands the same object: a wrapped or copied error would fail here.
    await expect(storageGuarded('save', () => Promise.reject(bug))).rejects.toBe(bug);
  });

  it('calls a bare abort a full disk when (next to) no room is left, and not otherwise', async () => {
    const abort = new Dexie.AbortError('The transaction was aborted, so the request cannot be fulfilled.');
    // With no needed size given, 4 MiB plus the 2 MiB reserve must fit: 6,291,456 bytes. 200,000
    // falls short; 5e9 does not.
    const full = await explainStorageFailure('add the source', abort, { diskFree: async () => 200_000 });
    expect(full.message).toBe('Not enough storage space to add the source. Nothing was changed. Free some disk space and try again.');
    const roomy = await explainStorageFailure('add the source', abort, { diskFree: async () => 5e9 });
    expect(roomy.message).toMatch(/^The library database could not add the source \(The transaction was aborted/);
  });

  it.each([
    ['the browser quota', { quota: 10_000_000, usage: 9_900_000 }, null, false],
    ['the disk, when the browser claims more than it has', { quota: 1e9, usage: 0 }, 100_000, false],
    ['both with room to spare', { quota: 1e9, usage: 0 }, 5e8, true],
    ['nothing known', undefined, undefined, true],
  ])('weighs an import of 100 tracks against %s', async (_name, estimate, disk, fits) => {
    // 100 tracks need 409,600 bytes, 2,506,752 with the reserve. The first two rows leave 100,000,
    // the smaller known figure; with no figure known the import counts as fitting.
    const check = await checkSpaceForTracks(100, { estimate: estimate && (async () => estimate), diskFree: async () => disk });
    expect(check.fits).toBe(fits);
  });
});
