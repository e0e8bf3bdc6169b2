// Node's own Blob is what the database stores, so the Android path (covers arrive as image data) runs here
// rather than under jsdom, whose Blob the in-memory database cannot clone.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { db } from '../library/database';
import type { LibrarySource, StoredTrack } from '../library/records';
import { createAndroidHostDouble } from '../host/androidDouble';
import { useLibraryStore } from '../stores/libraryStore';
import { useUiStore } from '../stores/uiStore';
import { LibraryScanner } from './libraryScanner';

/**
 * Taken when the module loads, before a test replaces any action, so each test can start from the
 * stores' original state and functions.
 */
const initialUi = useUiStore.getState();
const initialLibrary = useLibraryStore.getState();
let logs: { level: string; args: unknown[] }[] = [];

beforeEach(async () => {
  // These tests run without a DOM, so a bare window has to exist for the host to be installed on.
  vi.stubGlobal('window', {});
  // Only these two timers are faked, so promises and other kinds of scheduling still run for real
  // while a scan is awaited.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  // With true the state is replaced instead of merged, which also takes out mock actions and scan
  // entries left by the previous test.
  useUiStore.setState(initialUi, true);
  useLibraryStore.setState(initialLibrary, true);
  await Promise.all(db.tables.map((t) => t.clear()));
  logs = [];
  for (const level of ['info', 'log', 'warn', 'error'] as const) {
    // Console output is recorded instead of printed, and void keeps the return value undefined as
    // with the real console.
    vi.spyOn(console, level).mockImplementation((...args: unknown[]) => void logs.push({ level, args }));
  }
});

afterEach(() => {
  // A scan leaves its settle timer pending; dropping the fake clock keeps it from firing into the
  // next test.
  vi.useRealTimers();
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
});

function logged(level: string, first: string): unknown[] | undefined {
  return logs.find((l) => l.level === level && l.args[0] === first)?.args;
}

async function addSource(path: string): Promise<LibrarySource> {
  const source: LibrarySource = { type: 'local', path, name: 'Music', createdAt: new Date() };
  source.id = await db.librarySources.add(source);
  return source;
}

async function tracksByTitle(): Promise<Map<string, StoredTrack>> {
  const all = (await db.tracks.toArray()) as StoredTrack[];
  // Tracks sharing a title would collapse into one entry here, so the fixture titles have to
  // differ.
  return new Map(all.map((t) => [t.title, t]));
}

const entry = (id: number) => useUiStore.getState().scanState[id];

describe('local scan on the Android host', () => {
  const folder = 'content://tree/primary%3AMusic';
  const jpeg = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3, 0xff, 0xd9]);
  // btoa takes text with one character per byte, hence the conversion before encoding.
  const jpegBase64 = btoa(String.fromCharCode(...jpeg));

  // Overrides are spread last and replace a whole key, so passing folders or metadata drops the
  // default set instead of adding to it.
  function installAndroid(overrides: Parameters<typeof createAndroidHostDouble>[0] = {}) {
    const host = createAndroidHostDouble({
      folders: { [folder]: [`${folder}/1`, `${folder}/2`, `${folder}/3`, `${folder}/4`] },
      metadata: {
        [`${folder}/1`]: { title: 'With Cover', artist: 'Delta', album: 'D', duration: 120, coverArt: jpegBase64 },
        [`${folder}/2`]: { title: 'Bad Cover', artist: 'Delta', album: 'D', duration: 130, coverArt: '%%% not base64 %%%' },
        [`${folder}/3`]: { title: 'No Cover', artist: 'Echo', duration: 140 },
        [`${folder}/4`]: { artist: 'Nameless' },
      },
      artistImages: { Delta: 'https://images.example/delta.jpg' },
      ...overrides,
    });
    window.VintaroAndroidHost = host;
    return host;
  }

  it('reads tags through the plugins, decodes covers, caches artist images and starts the cover fetch', async () => {
    const host = installAndroid();
    // The setting has to be switched on here; the next test leaves it at its initial value and
    // expects no fetch.
    useUiStore.getState().setAutoFetchCovers(true);
    // Stands in for the store's action and only records the ids it is given, so nothing is
    // requested.
    const fetchCoverArt = vi.fn(async (_ids: number[]) => {});
    useLibraryStore.setState({ fetchCoverArt });
    const source = await addSource(folder);

    await LibraryScanner.scanSource(source);

    const tracks = await tracksByTitle();
    // A file whose tags give no title is listed by its name.
    expect([...tracks.keys()].sort()).toEqual(['4', 'Bad Cover', 'No Cover', 'With Cover']);
    expect(tracks.get('4')).toMatchObject({ artist: 'Nameless' });
    const withCover = tracks.get('With Cover')!;
    expect(withCover.hasCoverArt).toBe(true);
    expect(withCover.coverArt!.type).toBe('image/jpeg');
    // Compares the stored bytes with the original ones, which covers the whole way from base64
    // through the Blob and the database.
    expect(new Uint8Array(await withCover.coverArt!.arrayBuffer())).toEqual(jpeg);
    expect('fileSize' in withCover).toBe(false);
    expect(tracks.get('Bad Cover')).toMatchObject({ hasCoverArt: false });
    // Asks for the absence of the property itself, since a cover stored as undefined would pass a
    // plain value check.
    expect('coverArt' in tracks.get('Bad Cover')!).toBe(false);
    expect(logged('warn', 'Could not convert base64 cover art to blob for track Bad Cover')).toBeDefined();
    expect(logged('info', '[Vintaro Scanner] Android found 4 file URIs.')).toBeDefined();
    // The permission check has to be the first plugin call, ahead of listing or reading any file.
    expect(host.calls[0]).toEqual({ plugin: 'DirectoryPicker', op: 'checkDirectoryPermission', args: { path: folder } });
    // Two tracks share Delta, yet it is stored once. Echo and Nameless have no image, so they get
    // no row.
    expect(await db.artists.toArray()).toEqual([{ name: 'Delta', imageUrl: 'https://images.example/delta.jpg' }]);
    expect(fetchCoverArt).toHaveBeenCalledTimes(1);
    // The three tracks without a usable cover are passed on, including the one whose image data
    // could not be decoded. Both lists are sorted the same way, so the order of the ids is
    // irrelevant.
    expect([...fetchCoverArt.mock.calls[0][0]].sort()).toEqual([tracks.get('Bad Cover')!.id, tracks.get('No Cover')!.id, tracks.get('4')!.id].sort());
  });

  it('starts no cover fetch with the setting off', async () => {
    installAndroid();
    const fetchCoverArt = vi.fn(async () => {});
    useLibraryStore.setState({ fetchCoverArt });
    await LibraryScanner.scanSource(await addSource(folder));
    expect(await db.tracks.count()).toBe(4);
    expect(fetchCoverArt).not.toHaveBeenCalled();
  });

  it('ends with "permission-error" and changes nothing when the folder permission is lost', async () => {
    installAndroid({ revoked: [folder] });
    const source = await addSource(folder);
    // A track that is already stored shows that a lost permission neither removes it nor marks it
    // missing, as an empty folder listing might.
    await db.tracks.add({ sourceId: source.id, path: `${folder}/1`, title: 'Kept', duration: 1, hasCoverArt: false, isMissing: 0 });
    const before = await db.tracks.toArray();
    await LibraryScanner.scanSource(source);
    expect(await db.tracks.toArray()).toEqual(before);
    expect(entry(source.id!)).toMatchObject({
      status: 'permission-error',
      error: 'Permission to access this folder has been lost. Please re-add the source folder.',
    });
    expect(logged('error', `[Vintaro Scanner] Permission denied for source ${source.id}. Aborting scan.`)).toBeDefined();
    // The settle timer runs after this outcome too, so the error text is visible for 2000 ms and
    // then cleared.
    vi.advanceTimersByTime(2000);
    expect(entry(source.id!)).toMatchObject({ status: 'idle', error: null });
  });
});

