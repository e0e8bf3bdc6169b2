/*
 * Runs playlist imports against the app's own database and UI store, and checks the file names
 * offered for exports. Each import test seeds tracks, passes encoded playlist bytes in, and
 * compares the returned track ids and the toast with what it seeded. The tables and the toast list
 * are shared between tests, so they are emptied before each one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { db } from '../library/database';
import type { Track } from '../library/records';
import { useUiStore } from '../stores/uiStore';
import { writeM3u8 } from './m3u';
import { importPlaylistBytes, playlistFileName } from './playlistFileActions';

/**
 * Carries no id: the database assigns it, so tests take ids from the insert.
 */
const track = (path: string, title: string, extra: Partial<Track> = {}): Track => ({ path, title, artist: 'A', duration: 3, hasCoverArt: false, isMissing: 0, ...extra });

beforeEach(async () => {
  // A leftover source would add another base folder for relative entries, and a leftover track
  // could match one.
  await Promise.all([db.tracks.clear(), db.playlists.clear(), db.librarySources.clear()]);
  useUiStore.setState({ toasts: [] });
  vi.spyOn(console, 'info').mockImplementation(() => undefined);
});
afterEach(() => vi.restoreAllMocks());

describe('importPlaylistBytes', () => {
  it('makes a playlist named by the file, in the file order with repeats, and says how many were found', async () => {
    await db.librarySources.add({ type: 'local', path: '/music', name: 'Music', createdAt: new Date() });
    // Without `allKeys`, `bulkAdd` answers only the last key.
    const [one, two] = (await db.tracks.bulkAdd([track('/music/a/one.mp3', 'One'), track('/music/a/two.mp3', 'Two')], { allKeys: true })) as number[];
    // Relative to the music folder, as MPD writes them, with one entry the library does not hold.
    const text = 'a/two.mp3\na/one.mp3\na/two.mp3\nb/gone.mp3\n';
    // With a null file path, relative entries can resolve only through the local source: `/music`
    // plus `a/two.mp3`.
    const result = await importPlaylistBytes(new TextEncoder().encode(text), 'Trip.m3u', null);
    // `found` counts entries, not distinct tracks: the repeated one counts twice, giving 3.
    expect(result).toMatchObject({ trackIds: [two, one, two], found: 3, total: 4 });
    expect(await db.playlists.get(result!.playlistId)).toMatchObject({ name: 'Trip', trackIds: [two, one, two], isMutable: true });
    expect(useUiStore.getState().toasts.map((t) => [t.type, t.message])).toEqual([['info', '3 of 4 tracks found']]);
  });

  it('prefers a present track over a missing one of the same path in another letter case', async () => {
    // The missing track goes in first and gets the lower id, so ordering by id alone would pick
    // the wrong one.
    const [gone, here] = (await db.tracks.bulkAdd([track('/music/X.mp3', 'X', { isMissing: 1 }), track('/music/x.mp3', 'X')], { allKeys: true })) as number[];
    expect(gone).toBeLessThan(here);
    // This spelling equals neither stored path exactly, so letter case cannot decide between them.
    const result = await importPlaylistBytes(writeM3u8([{ path: '/MUSIC/x.MP3', title: 'X' }], '/lists'), '/lists/p.m3u8', '/lists/p.m3u8');
    expect(result?.trackIds).toEqual([here]);
    expect(useUiStore.getState().toasts.map((t) => [t.type, t.message])).toEqual([['success', '1 of 1 tracks found']]);
  });
});

describe('playlistFileName', () => {
  it.each([
    ['Road Trip', 'Road Trip.m3u8'],
    ['a/b\\c:d', 'a b c d.m3u8'],
    ['..hidden', 'hidden.m3u8'],
    ['  ', 'Playlist.m3u8'],
  ])('%j gives %j', (name, file) => expect(playlistFileName(name)).toBe(file));
});
