import { describe, expect, it } from 'vitest';
import { getLyrics } from './lyrics';

const query = { title: 'Song', artist: 'Artist', albumName: 'Album', duration: 180, cycleIndex: 0 };

function serving(body: unknown, status = 200) {
  const asked: string[] = [];
  const fetchImpl = async (url: string) => {
    asked.push(url);
    return new Response(typeof body === 'string' ? body : JSON.stringify(body), { status, headers: { 'Content-Type': 'application/json' } });
  };
  // The base address ends in a slash, yet the addresses expected below have only one before `api`:
  // the look-up strips it.
  return { asked, settings: { lyricsUrl: 'http://lyrics.test/', userAgent: 'test', fetchImpl } };
}

describe('getLyrics', () => {
  it('asks with the names it has, and orders timed lyrics first, then by closeness of length', async () => {
    const { asked, settings } = serving([
      { duration: 180, plainLyrics: 'plain close' },
      { duration: 240, syncedLyrics: '[00:01.00] synced far', plainLyrics: 'x' },
      { duration: 181, syncedLyrics: '[00:01.00] synced close' },
      { duration: 180, instrumental: true, plainLyrics: null, syncedLyrics: null },
    ]);
    // The instrumental record has no lyrics and drops out, leaving three. The timed ones come
    // first by their gap to 180 seconds, 1 before 60, and the plain one last despite its gap of 0.
    // Index 3 wraps round: 3 % 3 is 0.
    const answers = await Promise.all([0, 1, 2, 3].map((cycleIndex) => getLyrics({ ...query, cycleIndex }, settings)));
    expect(answers.map((a) => [a.lyrics, a.matchIndex, a.totalMatches])).toEqual([
      ['[00:01.00] synced close', 0, 3],
      ['[00:01.00] synced far', 1, 3],
      ['plain close', 2, 3],
      ['[00:01.00] synced close', 0, 3],
    ]);
    expect(answers.every((a) => a.error === undefined)).toBe(true);
    expect(asked[0]).toBe('http://lyrics.test/api/search?track_name=Song&artist_name=Artist&album_name=Album');
  });

  it('leaves out the names it lacks', async () => {
    const { asked, settings } = serving([]);
    expect(await getLyrics({ ...query, artist: '', albumName: '' }, settings)).toEqual({ totalMatches: 0, matchIndex: 0 });
    expect(asked[0]).toBe('http://lyrics.test/api/search?track_name=Song');
  });

  // Only the last case has no `fetchImpl`, so it makes a real request to a local port. A service
  // that answers badly sets `error` alone; `unreachable` is added when no answer came.
  it.each([
    ['a failing service', serving({ message: 'boom' }, 500).settings, {}],
    ['an answer that is not a list', serving({ nope: true }).settings, {}],
    ['a service that is not there', { lyricsUrl: 'http://127.0.0.1:9', userAgent: 'test' }, { unreachable: true }],
  ])('sets error exactly on failure: %s', async (_name, settings, extra) => {
    const result = await getLyrics(query, settings);
    expect(result).toEqual({ error: expect.any(String), totalMatches: 0, matchIndex: 0, ...extra });
  });
});
