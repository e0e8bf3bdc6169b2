// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { exportPlaylistToHost } from '../playlistFiles/playlistFileActions';
import { parseM3u } from '../playlistFiles/m3u';
import { useLibraryStore } from '../stores/libraryStore';
import { useUiStore } from '../stores/uiStore';
import type { VintaroNativeBridge } from '../host/types';
import { db } from './database';
import { buildLibraryMirror, parseLibraryMirror, restoreLibraryMirror, serialiseMirror } from './libraryMirror';
import type { Track } from './records';
import { currentSmartTracks } from './smartPlaylistQueries';
import { createSmartPlaylist, updateSmartPlaylist } from './smartPlaylistWrites';
import type { SmartRules } from './smartPlaylists';
import { trackIndex } from './trackIndex';

const track = (path: string, title: string, extra: Partial<Track> = {}): Track => ({ path, title, artist: 'A', duration: 200, hasCoverArt: false, isMissing: 0, ...extra });
/**
 * Both rules must hold, and the result runs from the most recently played track to the least.
 */
const ROCK_RECENT: SmartRules = {
  match: 'all',
  rules: [
    { field: 'genre', operator: 'is', value: 'Rock' },
    { field: 'lastPlayedAt', operator: 'in-last', value: 7 },
  ],
  order: [{ field: 'lastPlayedAt', direction: 'desc' }],
};

beforeEach(async () => {
  // The tests share the module-wide db and trackIndex, so the tables are emptied instead of a new
  // database being made.
  await Promise.all([db.tracks.clear(), db.playlists.clear(), db.librarySources.clear()]);
  // Reads through the index are synchronous once it is loaded, so loading is finished before a
  // test starts.
  await trackIndex.ready();
  useUiStore.setState({ toasts: [] });
});
afterEach(() => {
  vi.restoreAllMocks();
  // The export test installs a fake host on window; left there, it would carry over into the next
  // test.
  delete window.VintaroNative;
});

/**
 * Adds two Rock tracks, played three days and one minute ago, and a Jazz track played just now.
 * Under ROCK_RECENT the Jazz track fails on genre alone, so the choice is b, then a.
 */
async function library() {
  const now = Date.now();
  // With allKeys, bulkAdd resolves to the keys in input order, which lets them be unpacked by
  // position.
  const [a, b, c] = (await db.tracks.bulkAdd(
    [
      track('/music/a.mp3', 'Older', { genre: 'Rock', lastPlayedAt: now - 3 * 86_400_000 }),
      track('/music/b.mp3', 'Newer', { genre: 'Rock', lastPlayedAt: now - 60_000 }),
      track('/music/c.mp3', 'Jazz', { genre: 'Jazz', lastPlayedAt: now }),
    ],
    { allKeys: true },
  )) as number[];
  return { a, b, c };
}

describe('smart playlists in the library', () => {
  it('are stored with checked rules, follow track writes, and take no listed tracks', async () => {
    const { a, b, c } = await library();
    // The padded name is stored trimmed. The call gives undefined when it refuses its input, hence
    // the non-null assertion.
    const id = (await createSmartPlaylist('  Rock this week ', ROCK_RECENT))!;
    const stored = await db.playlists.get(id);
    expect(stored).toMatchObject({ name: 'Rock this week', trackIds: [], isMutable: true, isFavorites: 0, smartRules: ROCK_RECENT });
    expect((await currentSmartTracks(stored!.smartRules!)).map((t) => t.id)).toEqual([b, a]);

    // A listen written to a track reaches the rules through the index, without any reload.
    await db.tracks.update(c, { genre: 'Rock' });
    // Now that c is Rock it passes both rules, and having been played last it comes first.
    expect((await currentSmartTracks(stored!.smartRules!)).map((t) => t.id)).toEqual([c, b, a]);

    // Titles are compared through the index's own normalised texts: case and accents do not count.
    const titled: SmartRules = { match: 'all', rules: [{ field: 'title', operator: 'starts-with', value: 'NÉW' }], order: [] };
    // "NÉW" finds "Newer" and neither "Older" nor "Jazz". With an empty order the single match
    // leaves nothing to sort.
    expect((await currentSmartTracks(titled)).map((t) => t.id)).toEqual([b]);

    // A smart playlist's tracks come from its rules, so adding one by hand must leave trackIds
    // empty.
    await useLibraryStore.getState().addTrackToPlaylist(id, [a]);
    expect((await db.playlists.get(id))!.trackIds).toEqual([]);
  });

  it('can be edited; a listed playlist cannot be turned into one by the editor; broken rules are refused', async () => {
    const id = (await createSmartPlaylist('Smart', ROCK_RECENT))!;
    // Differs from the first rules in match, field, order and limit, so a partly saved edit would
    // show.
    const changed: SmartRules = { match: 'any', rules: [{ field: 'playCount', operator: 'greater-than', value: 2 }], order: [], limit: 10 };
    expect(await updateSmartPlaylist(id, 'Heavy rotation', changed)).toBe(true);
    expect(await db.playlists.get(id)).toMatchObject({ name: 'Heavy rotation', smartRules: changed });

    const listed = (await useLibraryStore.getState().createPlaylist('Listed'))!;
    // The refusal is reported as false, and the next check makes sure no rules were written to the
    // listed playlist.
    expect(await updateSmartPlaylist(listed, 'Listed', changed)).toBe(false);
    expect((await db.playlists.get(listed))!.smartRules).toBeUndefined();
    // The cast gets the malformed rules past the type checker, so the check at run time is what
    // has to refuse them.
    expect(await createSmartPlaylist('Broken', { match: 'most' } as unknown as SmartRules)).toBeUndefined();
    // The rules are valid here; the name, blank once trimmed, is what gets refused.
    expect(await createSmartPlaylist('   ', changed)).toBeUndefined();
  });

  it('keep their rules through the library mirror when the database is lost', async () => {
    await createSmartPlaylist('Rock this week', ROCK_RECENT);
    // The mirror is turned into text before the tables are emptied, so the restore can draw on
    // nothing but that text.
    const text = serialiseMirror(await buildLibraryMirror());
    await Promise.all(db.tables.map((t) => t.clear()));
    await restoreLibraryMirror(parseLibraryMirror(text), async () => undefined);
    // Taken as the first row rather than looked up by its former id, so the test does not depend
    // on ids surviving the restore.
    const [restored] = await db.playlists.toArray();
    expect(restored).toMatchObject({ name: 'Rock this week', trackIds: [], smartRules: ROCK_RECENT });
  });

  it('export as M3U the tracks their rules choose at that moment', async () => {
    await library();
    const id = (await createSmartPlaylist('Rock this week', ROCK_RECENT))!;
    const written: Uint8Array[] = [];
    // Stands in for the desktop host with just the members this test supplies; the cast covers the
    // rest of the bridge type.
    window.VintaroNative = {
      isDesktopHost: true,
      writePlaylistFile: async (path: string, bytes: Uint8Array) => {
        // Keeps the bytes for the check below and answers with the path it was given.
        written.push(bytes);
        return path;
      },
    } as unknown as VintaroNativeBridge;
    expect(await exportPlaylistToHost(id, '/music/Rock this week.m3u8')).toBe(true);
    // The playlist file lies in /music beside its tracks, so the entries are bare file names.
    // Their order is that of the rules, newest listen first, and the Jazz track is absent.
    expect(parseM3u(new TextDecoder().decode(written[0])).map((e) => e.location)).toEqual(['b.mp3', 'a.mp3']);
  });
});
