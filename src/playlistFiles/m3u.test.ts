/*
 * Exercises playlist reading and writing end to end against one small in-memory library. Fixture
 * files or inline text pass through decoding where bytes are involved, then `parseM3u`, then
 * `matchEntries`, and the resulting track ids are compared in order. The writing tests check exact
 * bytes and locations, and a round trip feeds the writer's output back into the reader. The cases
 * share `library`, so changing a path, tag or duration there can shift expectations in several
 * tests.
 */
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { entryLocation, importSummary, matchEntries, parseM3u, playlistNameFromFile, writeM3u8, type MatchableTrack } from './m3u';
import { decodeText } from '../host/textDecoding';

/**
 * Resolved from this module's own URL, so the tests find their fixtures whatever the working
 * directory is.
 */
const FIXTURES = join(dirname(fileURLToPath(import.meta.url)), 'fixtures');
const REMOTE_OPUS = 'http://127.0.0.1:9555/audio/Beta%20Band/Second%20Album/02%20Opus%20Song.opus';

/**
 * Ids 4 and 8 share artist and title, so a lookup by name alone yields 4, the earlier row; only
 * the address itself can lead to 8. Id 6 carries "%" and "#" in its path, and id 7 has "é".
 */
const library: MatchableTrack[] = [
  { id: 1, path: '/music/Alpha Artist/First Album/01 Morning Light.mp3', artist: 'Alpha Artist', title: 'Morning Light', duration: 5.02 },
  { id: 2, path: '/music/Alpha Artist/First Album/02 Evening Tide.flac', artist: 'Alpha Artist', title: 'Evening Tide', duration: 5 },
  { id: 3, path: '/music/Beta Band/Second Album/01 Low Tone.ogg', artist: 'Beta Band', title: 'Low Tone', duration: 8 },
  { id: 4, path: '/music/Beta Band/Second Album/02 Opus Song.opus', artist: 'Beta Band', title: 'Opus Song', duration: 4.01 },
  { id: 5, path: '/music/Gamma/Third Album/01 Square Song.m4a', artist: 'Gamma', title: 'Square Song', duration: 4 },
  { id: 6, path: '/music/Gamma/100% #1 Hit.mp3', artist: 'Gamma', title: '100% #1 Hit', duration: 5 },
  { id: 7, path: '/music/Gamma/Café Song.ogg', artist: 'Beta Band', title: 'Café Song', duration: 8 },
  { id: 8, path: REMOTE_OPUS, artist: 'Beta Band', title: 'Opus Song', duration: 4 },
];

function readFixture(name: string): string {
  return decodeText(new Uint8Array(readFileSync(join(FIXTURES, name)))).text;
}

describe('reading playlists other programs wrote', () => {
  it.each([
    // MPD keeps its playlists apart from the music; their paths are relative to the music folder.
    ['mpd-saved.m3u', '/var/lib/mpd/playlists', [1, 6, 7, 4], 4],
    ['vlc-form.m3u8', '/music', [1, 7, 5, 8], 4],
    ['strawberry-form.m3u', '/music/Playlists', [2, 3, 6], 3],
    // The last entry's #EXTINF length is 26 s off: not the same recording.
    ['windows-hand-made.m3u', '/music', [1, 7, 4], 4],
  ])('%s resolves to the expected tracks', (name, folder, ids, total) => {
    // '/music' serves as a base folder tried after the playlist's own: an entry "Gamma/x.mp3" in
    // '/var/lib/mpd/playlists' is looked up there first, then as '/music/Gamma/x.mp3'.
    const match = matchEntries(parseM3u(readFixture(name)), library, folder, ['/music']);
    expect(match.trackIds).toEqual(ids);
    expect(importSummary(match)).toBe(`${ids.length} of ${total} tracks found`);
  });

  it('reads windows-1252 bytes that are not UTF-8', () => {
    // In windows-1252 "é" is the single byte 0xE9, which followed by a space is not valid UTF-8.
    const { text, encoding } = decodeText(new Uint8Array(readFileSync(join(FIXTURES, 'windows-hand-made.m3u'))));
    expect(encoding).toBe('windows-1252');
    expect(text).toContain('Gamma\\Café Song.ogg');
  });

  // In the length case neither file name is in the library, so the names decide: |8 - 6| = 2 is
  // within the tolerance, |5 - 2| = 3 is not. A length of -1 is parsed as no length, which skips
  // that check.
  it.each([
    ['CR line ends', '#EXTM3U\r/music/Gamma/Café Song.ogg\r/music/Beta Band/Second Album/01 Low Tone.ogg\r', [7, 3]],
    ['a plain list with a mark and blank lines', '\uFEFF/music/Beta Band/Second Album/01 Low Tone.ogg\n\n  /music/Gamma/Third Album/01 Square Song.m4a  \n', [3, 5]],
    ['comments and directives', '#EXTM3U\n#PLAYLIST:Mine\n# a note\n#EXTGRP:x\nGamma/Third Album/01 Square Song.m4a\n', [5]],
    ['an #EXTINF without a length, in another letter case', '#EXTINF:-1,alpha artist - EVENING TIDE\nnowhere/else.flac\n', [2]],
    ['an #EXTINF 2 s off still matches, 3 s off does not', '#EXTINF:6,Beta Band - Low Tone\nx.ogg\n#EXTINF:2,Alpha Artist - Evening Tide\ny.flac\n', [3]],
    ['a file:// URI naming localhost', 'file://localhost/music/Gamma/Third%20Album/01%20Square%20Song.m4a\n', [5]],
    ['dot segments', '/music/Gamma/./Third Album/../Third Album/01 Square Song.m4a\n', [5]],
  ])('%s', (_name, text, ids) => {
    expect(matchEntries(parseM3u(text), library, '/music', []).trackIds).toEqual(ids);
  });

  it('names the playlist by its file', () => {
    expect(playlistNameFromFile('/music/Road Trip.M3U8')).toBe('Road Trip');
    expect(playlistNameFromFile('C:\\lists\\old.m3u')).toBe('old');
  });
});

describe('writing .m3u8', () => {
  it('writes UTF-8 with its mark, #EXTM3U and an #EXTINF line per track, relative below the folder', () => {
    // Covers the field rules: 7.6 s rounds to 8, a missing duration becomes -1, a line break in a
    // title turns into a space, and no artist means no " - ".
    const bytes = writeM3u8(
      [
        { path: '/music/Gamma/Café Song.ogg', title: 'Café Song', artist: 'Beta Band', duration: 7.6 },
        { path: '/elsewhere/One.mp3', title: 'One\nTwo', duration: undefined },
        { path: '/music/#hash.mp3', title: 'Hash', artist: 'Me', duration: 1 },
        { path: REMOTE_OPUS, title: 'Opus Song', artist: 'Beta Band', duration: 4 },
      ],
      '/music',
    );
    // Checked on the raw bytes, because `TextDecoder` drops a leading mark by default.
    expect([...bytes.slice(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
    expect(new TextDecoder().decode(bytes.slice(3))).toBe(
      [
        '#EXTM3U',
        '#EXTINF:8,Beta Band - Café Song',
        'Gamma/Café Song.ogg',
        '#EXTINF:-1,One Two',
        '/elsewhere/One.mp3',
        '#EXTINF:1,Me - Hash',
        './#hash.mp3',
        '#EXTINF:4,Beta Band - Opus Song',
        REMOTE_OPUS,
        '',
      ].join('\n'),
    );
  });

  it('keeps Windows separators for Windows paths', () => {
    // The prefix test runs on the "/" form, "C:/Music/"; the remainder "A/b.mp3" then gets its
    // backslashes back.
    expect(entryLocation('C:\\Music\\A\\b.mp3', 'C:\\Music')).toBe('A\\b.mp3');
    expect(entryLocation('D:\\Other\\b.mp3', 'C:\\Music')).toBe('D:\\Other\\b.mp3');
  });

  it('reads back what it wrote: the same tracks in the same order', () => {
    // Id 6 appears twice because a playlist may repeat a track, and 8 must not come back as 4.
    const order = [7, 3, 8, 6, 1, 6];
    // The cast holds because every library row has a title, which the writer requires.
    const tracks = order.map((id) => library.find((t) => t.id === id)!) as Array<MatchableTrack & { title: string }>;
    // Only track 1 lies below this folder and is written relative, so reading back needs the same
    // folder to resolve its path.
    const text = decodeText(writeM3u8(tracks, '/music/Alpha Artist')).text;
    expect(matchEntries(parseM3u(text), library, '/music/Alpha Artist', []).trackIds).toEqual(order);
  });
});
