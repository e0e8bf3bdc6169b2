// @vitest-environment jsdom
// A scan large enough that its write starts while the files are still read: still one transaction,
// rolled back as a whole when the storage refuses it or the room check does.
import { copyFile, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { db } from '../library/database';
import type { LibrarySource } from '../library/records';
import { withFullStorage } from '../library/testSupport/failingStorage';
import { useUiStore } from '../stores/uiStore';
import { LibraryScanner } from './libraryScanner';
import { createDesktopTestBridge, FIXTURE_MUSIC, useScanTestEnvironment } from './scanTestHost';
import { STREAMED_CHUNK } from './streamedWrite';

const { cleanups } = useScanTestEnvironment();

// Two full chunks and a part of one.
const FILES = 2 * STREAMED_CHUNK + 100;
/**
 * Filled once by `beforeAll` and shared by the tests below, which change the database and the host
 * but leave the music files alone.
 */
let folder = '';
let paths: string[] = [];

// Copies one fixture 612 times (2 * 256 + 100). The zero-padded number makes each path unique,
// while the tags, and so the title, are the same in every file.
beforeAll(async () => {
  folder = await mkdtemp(join(tmpdir(), 'vintaro-streamed-'));
  paths = Array.from({ length: FILES }, (_, i) => join(folder, `${String(i).padStart(4, '0')} Morning Light.mp3`));
  const original = join(FIXTURE_MUSIC, 'Alpha Artist', 'First Album', '01 Morning Light.mp3');
  for (const path of paths) await copyFile(original, path);
});
afterAll(() => rm(folder, { recursive: true, force: true }));

/** The desktop test host over the big folder; `atRead(n)` runs as the n-th file's tags are read. */
function hostWith(atRead: (n: number) => void) {
  const host = createDesktopTestBridge(join(folder, '.covers'));
  cleanups.push(() => rm(join(folder, '.covers'), { recursive: true, force: true }));
  // Bound to the real bridge because the proxy's replacement calls it as a bare function, without
  // its object.
  const parse = host.bridge.parseMusicMetadata.bind(host.bridge);
  // Only `parseMusicMetadata` is replaced; any other member is read from the real test bridge.
  window.VintaroNative = new Proxy(host.bridge, {
    get: (target, key) =>
      key === 'parseMusicMetadata'
        ? (path: string) => {
            // Runs before the real parse, so n counts the file about to be read: with 199 entries
            // in `host.parsed`, it gets 200.
            atRead(host.parsed.length + 1);
            return parse(path);
          }
        : target[key as keyof typeof target],
  });
  return host;
}

async function addSource(): Promise<LibrarySource> {
  const source: LibrarySource = { type: 'local', path: folder, name: 'streamed', createdAt: new Date() };
  // The id must be on the object before the scan, as the tests look up `scanState` and compare
  // `sourceId` by it.
  source.id = await db.librarySources.add(source);
  return source;
}

describe('the write of a large first scan', () => {
  it('starts while the files are read, and is seen by other readers only whole', async () => {
    const counts: Promise<number>[] = [];
    // The counts are only collected here, at files 200, 400 and 600, and awaited after the scan.
    // Waiting for one during a read could block the scan, because a count queued behind the held
    // write can't settle before that write ends.
    const host = hostWith((n) => {
      // Readers that come while the write is held open wait for it; none sees a part of the scan.
      if (n % 200 === 0) counts.push(db.tracks.count());
    });
    const readsAtWrite: number[] = [];
    const bulkAdd = db.tracks.bulkAdd;
    // Notes how many files had been read at each insert, then calls the original with the same
    // `this`, so the records are really stored.
    vi.spyOn(db.tracks, 'bulkAdd').mockImplementation(function (this: typeof db.tracks, ...args: Parameters<typeof bulkAdd>) {
      readsAtWrite.push(host.parsed.length);
      return bulkAdd.apply(this, args);
    } as typeof bulkAdd);
    const source = await addSource();

    await LibraryScanner.scanSource(source);

    expect(useUiStore.getState().scanState[source.id!]?.status).toBe('done');
    expect(readsAtWrite.length).toBeGreaterThan(1);
    // The first insert came before the last file was read, which shows that writing and reading
    // overlapped.
    expect(readsAtWrite[0]).toBeLessThan(FILES);
    // A count gives 0 if it ran before the transaction and 612 if it ran after. A number such as
    // 256 would mean that a chunk was visible before the commit.
    for (const seen of await Promise.all(counts)) expect([0, FILES]).toContain(seen);
    const stored = await db.tracks.toArray();
    expect(stored).toHaveLength(FILES);
    expect(new Set(stored.map((t) => t.path))).toEqual(new Set(paths));
    expect(stored.every((t) => t.title === 'Morning Light' && t.sourceId === source.id)).toBe(true);
  });

  it('keeps nothing when the storage refuses a later chunk, says so, and goes through once there is room', async () => {
    const storage = await withFullStorage(db);
    cleanups.push(() => storage.remove());
    hostWith((n) => {
      // At file 456 the first chunk of 256 is due to have been handed on and the second, due at
      // 512 records, is not. The refusal therefore hits a transaction that already holds records,
      // and these must go too.
      if (n === STREAMED_CHUNK + 200) storage.fail('tracks', 'add');
    });
    const source = await addSource();

    await LibraryScanner.scanSource(source);

    const entry = useUiStore.getState().scanState[source.id!];
    expect(entry?.status).toBe('error');
    expect(entry?.error).toMatch(/^Not enough storage space to save the scanned tracks\. Nothing was changed\./);
    expect(await db.tracks.count()).toBe(0);

    // The same source is scanned again. All 612 tracks must arrive, so the failed scan may leave
    // nothing behind that makes files look already stored.
    storage.heal();
    await LibraryScanner.scanSource(source);
    expect(useUiStore.getState().scanState[source.id!]?.status).toBe('done');
    expect(await db.tracks.count()).toBe(FILES);
  });

  it('rolls the held write back when the records as read turn out not to fit', async () => {
    // `estimate` reads this variable anew on each call, so changing it in the middle of a scan
    // changes the next answer.
    let quota = 1024 * 1024 * 1024;
    Object.defineProperty(navigator, 'storage', { configurable: true, value: { estimate: async () => ({ quota, usage: 0 }) } });
    cleanups.push(() => void delete (navigator as { storage?: unknown }).storage);
    // Room enough for the first guess, taken away before the scan weighs its records.
    hostWith((n) => {
      // Falls from 1 GiB to 64 KiB at the last file, when the early chunks have already gone to
      // the held transaction.
      if (n === FILES) quota = 64 * 1024;
    });
    const source = await addSource();

    await LibraryScanner.scanSource(source);

    const entry = useUiStore.getState().scanState[source.id!];
    expect(entry?.status).toBe('error');
    expect(entry?.error).toMatch(/^Not enough storage space to save \d+ new tracks/);
    // Zero tracks means the chunks already inserted were rolled back, not merely that no further
    // ones were added.
    expect(await db.tracks.count()).toBe(0);
  });
});
