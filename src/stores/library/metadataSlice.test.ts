/*
 * Exercises tag editing through the real library, player and UI stores and the real tracks table,
 * with only the host replaced. An edit goes to the database first, then to the player if the track
 * is current, then into the audio file, and the library version goes up at the end; the tests
 * check each stage and what a failure leaves behind. The stubbed window carries a bridge that
 * records calls in `writes` and rejects when `failTagWrite` is set. The version counter is not
 * reset between tests, so they compare it with a value read beforehand.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createAndroidHostDouble } from '../../host/androidDouble';
import type { TagSet, VintaroNativeBridge } from '../../host/types';
import { db } from '../../library/database';
import type { Track } from '../../library/records';
import { useLibraryStore } from '../libraryStore';
import { usePlayerStore } from '../playerStore';
import { useUiStore } from '../uiStore';
import type { TrackChanges } from './metadataSlice';
import { FILE_FULL_MESSAGE } from '../../library/storageFailures';

/**
 * Taken at load, before a test changes the player, so the reset in beforeEach brings back the
 * untouched state together with its actions.
 */
const initialPlayer = usePlayerStore.getState();
const version = () => useUiStore.getState().libraryVersion;
const update = (id: number, changes: TrackChanges) => useLibraryStore.getState().updateTrackMetadata(id, changes);

interface TagWrite {
  path: string;
  tags: TagSet;
}
let writes: TagWrite[];
/**
 * When set, the bridge rejects each tag write with this error; null lets the write succeed.
 */
let failTagWrite: Error | null;

/** The desktop bridge as far as tag editing reaches it: it records each tag write. */
function desktopWindow() {
  // The double cast lets an object with two members stand for the whole bridge, so code that
  // reached for another bridge function here would find undefined.
  const bridge = {
    isDesktopHost: true,
    writeTagsToFile: async (path: string, tags: TagSet) => {
      // Recorded before the throw, so a failed attempt still shows up in `writes`.
      writes.push({ path, tags });
      if (failTagWrite) throw failTagWrite;
    },
  } as unknown as VintaroNativeBridge;
  return { VintaroNative: bridge };
}

/**
 * No id, so the database assigns one, and no server address, so the desktop host treats the path
 * as a file it can write tags to.
 */
const track = (fields: Partial<Track> = {}): Track => ({
  path: '/music/Artist/01 Song.flac',
  title: 'Song',
  artist: 'Artist',
  album: 'Album',
  genre: 'Rock',
  year: 1999,
  trackNumber: 1,
  duration: 180,
  hasCoverArt: false,
  isMissing: 0,
  ...fields,
});

/**
 * Resolves to the assigned key, which is what updateTrackMetadata takes.
 */
async function stored(fields: Partial<Track> = {}): Promise<number> {
  return db.tracks.add(track(fields));
}

const pngBytes = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 1, 2, 3]);

beforeEach(async () => {
  useUiStore.setState({ toasts: [] });
  writes = [];
  failTagWrite = null;
  // The bridge is asked for during each update, so a test can stub window again in its body and
  // still be heard.
  vi.stubGlobal('window', desktopWindow());
  // The second argument replaces the state instead of merging, so a currentTrack from an earlier
  // test is gone.
  usePlayerStore.setState(initialPlayer, true);
  await db.tracks.clear();
  // Without a window at start the persisted settings have no storage; zustand says so on every change.
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  vi.spyOn(console, 'error').mockImplementation(() => {});
});

// Gives back the console methods and the spied table method, and removes the stubbed window, so
// nothing replaced in one test reaches the next.
afterEach(() => {
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
});

describe('updateTrackMetadata on the desktop host', () => {
  // The third column is the exact tag set for the file. Numbers differ between the two places:
  // year 2004 is stored as a number but written as '2004'. An emptied field is written as the
  // empty text, because only undefined counts as unchanged.
  it.each<[string, TrackChanges, TagSet]>([
    ['one text field', { title: 'New' }, { title: 'New' }],
    ['every text field', { title: 'T', artist: 'A', album: 'B', genre: 'Jazz' }, { title: 'T', artist: 'A', album: 'B', genre: 'Jazz' }],
    ['numbers as decimal text', { year: 2004, trackNumber: 12 }, { year: '2004', trackNumber: '12' }],
    ['an emptied year', { year: '' }, { year: '' }],
    ['an emptied title', { title: '' }, { title: '' }],
  ])('writes the database and the tags of %s', async (_name, changes, tags) => {
    const id = await stored();
    const before = version();
    await update(id, changes);
    expect(writes).toEqual([{ path: '/music/Artist/01 Song.flac', tags }]);
    // Spreading the changes over the default track also checks that the fields left out of the
    // edit kept their stored values.
    expect(await db.tracks.get(id)).toMatchObject({ ...track(), ...changes });
    expect(version()).toBe(before + 1);
  });

  it('a new cover replaces every cover location and the cached colour, and goes into the file as the front cover', async () => {
    // Each cover field starts filled, so the edit has something to remove.
    const id = await stored({
      coverArtPath: 'http://127.0.0.1:9555/api/cover/1',
      cachedCoverPath: '/cache/covers/1.jpg',
      dominantColor: 'rgba(1, 2, 3, 0.5)',
      hasCoverArt: true,
    });
    const cover = new Blob([pngBytes], { type: 'image/png' });
    await update(id, { coverArt: cover, hasCoverArt: true });

    const record = (await db.tracks.get(id))!;
    expect(record.hasCoverArt).toBe(true);
    expect(new Uint8Array(await record.coverArt!.arrayBuffer())).toEqual(pngBytes);
    // The update passes these fields as undefined, which deletes them from the record; a property
    // that stayed behind would fail here.
    for (const field of ['coverArtPath', 'cachedCoverPath', 'dominantColor'] as const) expect(record).not.toHaveProperty(field);
    expect(record.title).toBe('Song');

    expect(writes).toHaveLength(1);
    // The exact comparison also shows that hasCoverArt is no tag: it is stored in the database and
    // left out of the file.
    expect(writes[0].tags).toEqual({
      image: { mime: 'image/png', type: { id: 3, name: 'front cover' }, description: 'Cover', imageBuffer: pngBytes },
    });
  });

  it('a failing tag write is raised after the database holds the new values, and the version stays', async () => {
    const id = await stored();
    failTagWrite = new Error('Not a file');
    const before = version();
    // The database write is complete before the file is touched, so the error cannot take it back.
    // It leaves the method ahead of the version step, which is why the counter stays.
    await expect(update(id, { title: 'Kept in the database' })).rejects.toThrow('Not a file');
    expect((await db.tracks.get(id))?.title).toBe('Kept in the database');
    expect(version()).toBe(before);
  });

  it('a failing database write is raised before anything reaches the file', async () => {
    const id = await stored();
    // Rejects one call only. The expected message is worded from the action named in the update,
    // not from this error's text.
    vi.spyOn(db.tracks, 'update').mockRejectedValueOnce(new Error('QuotaExceededError'));
    const before = version();
    await expect(update(id, { title: 'Lost' })).rejects.toThrow('Not enough storage space to save the track details. Nothing was changed.');
    expect(writes).toEqual([]);
    expect(version()).toBe(before);
    expect(useUiStore.getState().toasts.map((t) => t.message)[0]).toMatch(/^Not enough storage space to save the track details\./);
  });

  it('a tag write the disk has no room for is told, and says the library has the new details', async () => {
    const id = await stored();
    failTagWrite = new Error('ENOSPC: no space left on device, write');
    // The host's own error text reaches the caller, unlike a database failure, which arrives
    // reworded.
    await expect(update(id, { title: 'In the database' })).rejects.toThrow('ENOSPC');
    expect((await db.tracks.get(id))?.title).toBe('In the database');
    expect(useUiStore.getState().toasts.map((t) => t.message)).toContain(FILE_FULL_MESSAGE);
  });

  it('does nothing for a track that is not in the database', async () => {
    const before = version();
    // The table was cleared, so the lookup finds no record and the method returns before its first
    // write.
    await update(4242, { title: 'Nobody' });
    expect(writes).toEqual([]);
    expect(version()).toBe(before);
  });

  it('an empty change set reaches no file but still announces the write', async () => {
    const id = await stored();
    const before = version();
    // No changes give a tag set without keys, which skips the bridge; the version step does not
    // depend on that and still runs.
    await update(id, {});
    expect(writes).toEqual([]);
    expect(version()).toBe(before + 1);
  });

  it('refreshes the player when the edited track is the current one', async () => {
    const id = await stored();
    // The match is by id alone. The player is then given the record as read back from the
    // database, not the change set.
    usePlayerStore.setState({ currentTrack: { ...track(), id } });
    await update(id, { title: 'Retitled', artist: 'Someone' });
    expect(usePlayerStore.getState().currentTrack).toMatchObject({ id, title: 'Retitled', artist: 'Someone' });
  });

  it('leaves the player alone when another track is current', async () => {
    const id = await stored();
    const other = { ...track({ path: '/music/other.mp3', title: 'Other' }), id: id + 1 };
    usePlayerStore.setState({ currentTrack: other });
    await update(id, { title: 'Retitled' });
    // Identity, not equality: handing the player even an equal copy would fail.
    expect(usePlayerStore.getState().currentTrack).toBe(other);
  });
});

describe('updateTrackMetadata where the file cannot be written', () => {
  // The second column swaps the host, the third alters the stored track. The first row keeps the
  // desktop bridge, so there the track's server address is what holds back the tag write; the
  // other two rows provide no desktop bridge.
  it.each<[string, () => void, Partial<Track>]>([
    ['a remote track on the desktop host', () => {}, { path: 'http://127.0.0.1:9555/api/audio/a.mp3', serverUrl: 'http://127.0.0.1:9555' }],
    ['the Android host', () => vi.stubGlobal('window', { VintaroAndroidHost: createAndroidHostDouble() }), {}],
    ['a plain web view', () => vi.stubGlobal('window', {}), {}],
  ])('changes only the database for %s', async (_name, host, fields) => {
    // Has to run before the update, because it replaces the window stubbed in beforeEach.
    host();
    const id = await stored(fields);
    const before = version();
    await update(id, { title: 'Edited', year: 2020, coverArt: new Blob([pngBytes], { type: 'image/png' }), hasCoverArt: true });
    expect(writes).toEqual([]);
    expect(await db.tracks.get(id)).toMatchObject({ title: 'Edited', year: 2020, hasCoverArt: true });
    expect(version()).toBe(before + 1);
  });
});
