/*
 * Runs the lyrics look-up against the real player store and track database, with the host's
 * service replaced by scripted answers. Each look-up test makes a stored track current, runs one
 * look-up and then compares four things: the questions asked, the console lines, the cached text
 * and the store's lyrics state. The second group tests how the service itself is found and its
 * answer tidied, using stubbed window objects. The question and console lists are shared by the
 * tests and start empty each time, while store and database are reset afterwards.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createAndroidHostDouble } from '../host/androidDouble';
import type { LyricsQuery, LyricsResult } from '../host/types';
import { db } from '../library/database';
import type { Track } from '../library/records';
import { usePlayerStore } from '../stores/playerStore';
import { createLyricsLookup, findLyricsService, UNREACHABLE_MESSAGE } from './lyrics';

/**
 * Taken at import, before a test changes the store, so the clean-up can put this exact state back.
 */
const initial = usePlayerStore.getState();
let asked: LyricsQuery[];
let log: string[];

const base: Omit<Track, 'id'> = { path: '/m/song.mp3', title: 'Song', artist: 'Band', album: 'Record', duration: 187.6, hasCoverArt: false, isMissing: 0 };

/**
 * The track goes into the database first because the look-up writes its cache by id. The current
 * track and the queue entry are one and the same object, so a look-up that changed the track in
 * place, instead of copying it, would show up in the queue.
 */
async function makeCurrent(extra: Partial<Track> = {}): Promise<Track> {
  const stored = { ...base, ...extra };
  const id = await db.tracks.add(stored);
  const track = { ...stored, id };
  usePlayerStore.setState({ currentTrack: track, queue: [track] });
  return track;
}

/** A lookup whose service answers from a list, one answer per question. */
function lookupAnswering(...answers: (LyricsResult | Error)[]) {
  // Answers are used up in order. One question too many throws inside the service call, which the
  // look-up catches, so it surfaces as a wrong error text in the state and not as a rejected
  // promise.
  return createLyricsLookup(usePlayerStore.setState, usePlayerStore.getState, () => async (query) => {
    asked.push(query);
    const answer = answers.shift();
    if (!answer) throw new Error('asked too often');
    if (answer instanceof Error) throw answer;
    return answer;
  });
}

/**
 * Undefined means nothing was cached, which differs from the empty text cached after a look-up
 * without a result.
 */
const storedLyrics = async (id: number) => (await db.tracks.get(id))?.lyrics;
const lyricsState = () => {
  const s = usePlayerStore.getState();
  return { lyrics: s.currentTrack?.lyrics, error: s.lyricsError, total: s.lyricsTotalMatches, index: s.lyricsMatchIndex, fetching: s.isFetchingLyrics };
};

beforeEach(() => {
  asked = [];
  log = [];
  // Log and error lines land in one list in the order they were written. Warnings and info lines
  // are not captured, so tests that cause them silence them separately.
  const capture = (...args: unknown[]) => void log.push(args.map(String).join(' '));
  vi.spyOn(console, 'log').mockImplementation(capture);
  vi.spyOn(console, 'error').mockImplementation(capture);
});
afterEach(async () => {
  vi.restoreAllMocks();
  // The second argument replaces the whole state instead of merging, so no key set by a test
  // survives.
  usePlayerStore.setState(initial, true);
  await db.tracks.clear();
});

/**
 * The base track's 187.6 seconds are rounded to 188 in the question.
 */
const full: LyricsQuery = { title: 'Song', artist: 'Band', albumName: 'Record', duration: 188, cycleIndex: 0 };
const artistTitle: LyricsQuery = { title: 'Song', artist: 'Band', albumName: '', duration: 0, cycleIndex: 0 };
const titleOnly: LyricsQuery = { title: 'Song', artist: '', albumName: '', duration: 0, cycleIndex: 0 };
const found = (lyrics: string, totalMatches = 1, matchIndex = 0): LyricsResult => ({ lyrics, totalMatches, matchIndex });
const failed: LyricsResult = { error: 'not found', totalMatches: 0, matchIndex: 0 };
const FULL_FAILED = '[Lyrics] Full match failed, retrying with Title + Artist...';
const ARTIST_FAILED = '[Lyrics] Title + Artist match failed, retrying with Title only...';

describe('fetchLyricsForCurrentTrack', () => {
  // In the last row the first answer has an empty text and the second has no text at all. Neither
  // carries an error, yet both count as unanswered and lead to the next, looser question.
  it.each([
    ['the full match answers', [found('[00:01.00]la', 3, 0)], [full], []],
    ['an error, then artist and title answer', [failed, found('la', 2, 1)], [full, artistTitle], [FULL_FAILED]],
    ['no text twice, then the title alone answers', [found(''), { totalMatches: 0, matchIndex: 0 }, found('la', 4, 2)], [full, artistTitle, titleOnly], [FULL_FAILED, ARTIST_FAILED]],
  ])('%s: the answer is cached and shown', async (_name, answers, queries, lines) => {
    const track = await makeCurrent();
    const last = answers[answers.length - 1] as LyricsResult;
    await lookupAnswering(...answers)();
    expect(asked).toEqual(queries);
    expect(log).toEqual(lines);
    expect(await storedLyrics(track.id!)).toBe(last.lyrics);
    // The counts come from the answer that succeeded, not from the failed tries before it.
    expect(lyricsState()).toEqual({ lyrics: last.lyrics, error: null, total: last.totalMatches, index: last.matchIndex, fetching: false });
    // The queue's copy is left as it was, so that entry is looked up again when it becomes current later.
    expect(usePlayerStore.getState().queue[0].lyrics).toBeUndefined();
  });

  it('an unreachable service is asked once, says so, and caches nothing', async () => {
    const track = await makeCurrent();
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    await lookupAnswering({ error: 'fetch failed: connect ECONNREFUSED', unreachable: true, totalMatches: 0, matchIndex: 0 })();
    expect(asked).toEqual([full]);
    // With nothing cached, the track's lyrics stay undefined and a later look-up without force is
    // not skipped.
    expect(await storedLyrics(track.id!)).toBeUndefined();
    expect(lyricsState()).toEqual({ lyrics: undefined, error: UNREACHABLE_MESSAGE, total: 0, index: 0, fetching: false });
  });

  it('sends absent tags as empty texts and no length as 0', async () => {
    await makeCurrent({ title: 'Only Title', artist: undefined, album: undefined, duration: undefined });
    await lookupAnswering(found('x'))();
    expect(asked).toEqual([{ title: 'Only Title', artist: '', albumName: '', duration: 0, cycleIndex: 0 }]);
  });

  it('an error after all three tries shows "Could not find lyrics." and caches the empty text', async () => {
    const track = await makeCurrent();
    // Leftover counts from an earlier look-up, so the zeros expected below prove a reset and not
    // just the starting values.
    usePlayerStore.setState({ lyricsTotalMatches: 5, lyricsMatchIndex: 2 });
    await lookupAnswering(failed, failed, { error: 'service down', totalMatches: 0, matchIndex: 0 })();
    expect(asked).toHaveLength(3);
    // The service's own wording goes to the console only; the state gets the fixed message. It is
    // the third answer's error that is logged, since each try overwrites the result before it.
    expect(log).toContain('[Lyrics] Failed to fetch lyrics: service down');
    expect(await storedLyrics(track.id!)).toBe('');
    expect(lyricsState()).toEqual({ lyrics: '', error: 'Could not find lyrics.', total: 0, index: 0, fetching: false });
  });

  it('an answer without error and without text caches the empty text and shows no error', async () => {
    const track = await makeCurrent();
    await lookupAnswering(found(''), found(''), { totalMatches: 0, matchIndex: 0 })();
    expect(await storedLyrics(track.id!)).toBe('');
    expect(lyricsState()).toEqual({ lyrics: '', error: null, total: 0, index: 0, fetching: false });
  });

  // An empty message is falsy, so the second row falls through to the general text.
  it.each([
    ['its message', new Error('host gone'), 'host gone'],
    ['"An unexpected error occurred." without one', new Error(''), 'An unexpected error occurred.'],
  ])('a service call that throws shows %s and caches the empty text', async (_name, thrown, shown) => {
    const track = await makeCurrent();
    // One answer is enough here: a throw leaves the chain of tries at once, without looser
    // questions.
    await lookupAnswering(thrown)();
    expect(log[0]).toMatch(/^An unexpected error occurred while fetching lyrics: /);
    expect(await storedLyrics(track.id!)).toBe('');
    expect(lyricsState()).toMatchObject({ lyrics: '', error: shown, fetching: false });
  });

  // The empty text is neither undefined nor null, so it blocks a repeat just as real lyrics do.
  it.each([
    ['lyrics', 'cached words'],
    ['the empty text (looked up, none found)', ''],
  ])('is not repeated when the track holds %s, unless forced', async (_name, cached) => {
    const track = await makeCurrent({ lyrics: cached });
    // Both calls share this one answer. Had the first call asked, it would have used the answer up
    // and the forced call would fail.
    const lookup = lookupAnswering(found('fresh'));
    await lookup();
    expect(asked).toEqual([]);
    expect(lyricsState().fetching).toBe(false);
    await lookup({ force: true });
    expect(asked).toEqual([full]);
    expect(await storedLyrics(track.id!)).toBe('fresh');
  });

  it('does nothing without a current track', async () => {
    await lookupAnswering(found('x'))();
    expect(asked).toEqual([]);
    expect(lyricsState().fetching).toBe(false);
  });

  // The version is (index + 1) modulo the total, with a total of 0 taken as 1. So 2 of 3 wraps to
  // 3 % 3 = 0, 0 of 0 gives 1 % 1 = 0, and a stale index of 4 with a total of 2 gives 5 % 2 = 1.
  it.each([
    // [match index, total matches] of the last look-up → version asked for
    [0, 3, 1],
    [2, 3, 0],
    [0, 0, 0],
    [4, 2, 1],
  ])('"Next" after version %s of %s asks for version %s with the full match only', async (index, total, wanted) => {
    await makeCurrent({ lyrics: 'from tags' });
    usePlayerStore.setState({ lyricsMatchIndex: index, lyricsTotalMatches: total });
    // The answer has no text, which would trigger looser questions in an ordinary look-up; a
    // single recorded question shows that cycling skips them.
    await lookupAnswering(found('', 0, 0))({ cycle: true });
    expect(asked).toEqual([{ ...full, cycleIndex: wanted }]);
  });

  it('"Next" that fails replaces the shown lyrics by "Could not find lyrics." and caches the empty text', async () => {
    const track = await makeCurrent({ lyrics: '[00:01.00]old' });
    usePlayerStore.setState({ lyricsMatchIndex: 0, lyricsTotalMatches: 2 });
    await lookupAnswering(failed)({ cycle: true });
    expect(asked).toHaveLength(1);
    expect(await storedLyrics(track.id!)).toBe('');
    expect(lyricsState()).toEqual({ lyrics: '', error: 'Could not find lyrics.', total: 0, index: 0, fetching: false });
  });

  it.each([
    ['an answer', () => found('late'), '[Lyrics] Track changed during fetch, discarding results.'],
    ['a failure', () => new Error('late'), '[Lyrics] Track changed during fetch error, discarding results.'],
  ])('drops %s that arrives after the track changed, leaving the new track alone', async (_name, outcome, line) => {
    const first = await makeCurrent();
    // Assigned when the service is called. The look-up runs without a pause up to that call, so
    // both this function and the fetching flag are set by the time it returns its promise.
    let release!: () => void;
    const lookup = createLyricsLookup(usePlayerStore.setState, usePlayerStore.getState, () => async () => {
      await new Promise<void>((resolve) => (release = resolve));
      const result = outcome();
      if (result instanceof Error) throw result;
      return result;
    });
    const running = lookup();
    expect(usePlayerStore.getState().isFetchingLyrics).toBe(true);
    // A new track request clears the lyrics state, then the next track becomes current.
    const second = await makeCurrent({ path: '/m/other.mp3', title: 'Other' });
    // The dropped look-up does not clear the flag for a track that is no longer current, so the
    // test clears it here as part of the track change.
    usePlayerStore.setState({ isFetchingLyrics: false, lyricsError: null });
    release();
    await running;
    expect(log).toEqual([line]);
    // The late result is dropped for the database too, so the first track can be looked up again.
    expect(await storedLyrics(first.id!)).toBeUndefined();
    expect(usePlayerStore.getState().currentTrack).toEqual(second);
    expect(lyricsState()).toMatchObject({ error: null, fetching: false });
  });

  // The second row cycles because a plain call would return early on existing lyrics, before it
  // looks for a service.
  it.each([
    ['a track never looked up', {}, undefined, {}],
    ['"Next" on lyrics from the file\'s tags', { lyrics: '[00:01.00]from tags' }, '[00:01.00]from tags', { cycle: true }],
  ])('in a plain web view asks nobody for %s, caches nothing and says there is no service', async (_name, extra, kept, options) => {
    // The notice is printed once per loaded module, so only the first row can cause it; it is
    // silenced here and not asserted.
    vi.spyOn(console, 'info').mockImplementation(() => {});
    const track = await makeCurrent(extra);
    await usePlayerStore.getState().fetchLyricsForCurrentTrack(options);
    expect(await storedLyrics(track.id!)).toBe(kept);
    expect(lyricsState()).toMatchObject({ lyrics: kept, error: 'No lyrics service is available here.', fetching: false });
    expect(log).toEqual([]);
  });

  it('is the player store operation, asking the host service where there is one', async () => {
    const getLyrics = vi.fn(async () => ({ lyrics: 'hello', totalMatches: 1, matchIndex: 0 }));
    // Stubbing after the store was created still works, because the service is searched for on
    // each look-up.
    vi.stubGlobal('window', { VintaroNative: { isDesktopHost: true, getLyrics } });
    const track = await makeCurrent();
    await usePlayerStore.getState().fetchLyricsForCurrentTrack();
    vi.unstubAllGlobals();
    expect(getLyrics).toHaveBeenCalledWith(full);
    expect(await storedLyrics(track.id!)).toBe('hello');
  });
});

describe('findLyricsService', () => {
  afterEach(() => vi.unstubAllGlobals());
  const query = artistTitle;

  it('asks the desktop bridge, and reads its answer once', async () => {
    // 2.5 is not whole and -1 is negative, so both counts become 0, and a null error is treated as
    // no error.
    const getLyrics = vi.fn(async () => ({ lyrics: 'x', totalMatches: 2.5, matchIndex: -1, error: null }));
    vi.stubGlobal('window', { VintaroNative: { isDesktopHost: true, getLyrics } });
    expect(await findLyricsService()!(query)).toEqual({ lyrics: 'x', totalMatches: 0, matchIndex: 0 });
    expect(getLyrics).toHaveBeenCalledWith(query);
  });

  it('keeps the mark of a service that could not be reached, with its error only', async () => {
    // The second answer claims to be unreachable but has no error, so the mark is dropped and its
    // lyrics stay usable.
    const answers = [
      { error: 'fetch failed', unreachable: true, totalMatches: 0, matchIndex: 0 },
      { lyrics: 'x', unreachable: true, totalMatches: 1, matchIndex: 0 },
    ];
    vi.stubGlobal('window', { VintaroNative: { isDesktopHost: true, getLyrics: async () => answers.shift() } });
    expect(await findLyricsService()!(query)).toEqual({ error: 'fetch failed', unreachable: true, totalMatches: 0, matchIndex: 0 });
    expect(await findLyricsService()!(query)).toEqual({ lyrics: 'x', totalMatches: 1, matchIndex: 0 });
  });

  it('asks the Android host\'s Metadata plugin elsewhere', async () => {
    const android = createAndroidHostDouble({ lyrics: () => ({ error: 'none', totalMatches: 0, matchIndex: 0 }) });
    // This window has no desktop bridge; the bridge would be preferred if it offered lyrics.
    vi.stubGlobal('window', { VintaroAndroidHost: android });
    expect(await findLyricsService()!(query)).toEqual({ error: 'none', totalMatches: 0, matchIndex: 0 });
    expect(android.calls).toContainEqual({ plugin: 'Metadata', op: 'getLyrics', args: query });
  });

  it('finds none in the plain web view', () => {
    vi.stubGlobal('window', {});
    expect(findLyricsService()).toBeUndefined();
  });
});
