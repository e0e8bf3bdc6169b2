/*
 * Checks the evaluation, reading and day parsing of smart rules against one fixed clock and a
 * five-track library. Small helpers wrap a rule or rule set, run it over that shared library and
 * reduce the result to ids, so each table row states an expected id list. A larger generated
 * library compares the short-limit path with a full sort. The remaining groups cover the built-in
 * listening views, the cleaning of untrusted rule data and calendar day parsing.
 */
import { describe, expect, it } from 'vitest';
import type { StoredTrack } from './records';
import { dayStart, evaluateSmartRules, LISTENING_VIEWS, readSmartRules, type SmartRule, type SmartRules } from './smartPlaylists';

/**
 * Local noon on 15 June 2026 (months count from 0). Local time matters because `before` and
 * `after` compare with local midnights, and noon keeps an hour's clock change from moving a play
 * to another day.
 */
const NOW = new Date(2026, 5, 15, 12, 0, 0).getTime();
const DAY = 86_400_000;

/**
 * `fields` is spread last, so it overrides the defaults. Play count, dates, artist, genre and year
 * stay absent unless given, which the emptiness cases rely on.
 */
function track(id: number, fields: Partial<StoredTrack>): StoredTrack {
  return { id, path: `/m/${id}.mp3`, title: `T${id}`, duration: 180, hasCoverArt: false, isMissing: 0, ...fields };
}

/**
 * Listed in id order, standing for the library's primary-key order. Tracks 1 and 5 tie at 3 plays,
 * 3 and 4 were never played, and 4 mixes empty strings with absent fields. Changing a value here
 * shifts expected lists in several tables.
 */
const LIBRARY: StoredTrack[] = [
  track(1, { title: 'Blue Monday', artist: 'New Order', genre: 'Rock', year: 1983, playCount: 3, lastPlayedAt: NOW - 2 * DAY, addedAt: NOW - 100 * DAY }),
  track(2, { title: 'Ça plane pour moi', artist: 'Plastic Bertrand', genre: 'rock', year: 1977, playCount: 1, lastPlayedAt: NOW - 10 * DAY, addedAt: NOW - 5 * DAY }),
  track(3, { title: 'So What', artist: 'Miles Davis', genre: 'Jazz', year: 1959, duration: 562, addedAt: NOW - 1 * DAY }),
  track(4, { title: 'Untagged', artist: '', genre: undefined, year: '' }),
  track(5, { title: 'Windowlicker', artist: 'Aphex Twin', genre: 'Electronic', playCount: 3, lastPlayedAt: NOW - 1 * DAY, addedAt: NOW - 30 * DAY }),
];

/**
 * Passing `NOW` keeps relative dates repeatable. Without helpers, the evaluator normalises and
 * ranks the texts itself.
 */
const ids = (rules: SmartRules) => evaluateSmartRules(LIBRARY, rules, NOW).map((t) => t.id);
/**
 * The empty order returns matches unsorted, so expected ids follow library order.
 */
const one = (rule: SmartRule) => ids({ match: 'all', rules: [rule], order: [] });

// Example: `in-last` 7 starts at `NOW` minus seven days, so plays 2 and 1 days old (tracks 1 and
// 5) match and one 10 days old does not; `not-in-last` takes that one plus the never played.
describe('evaluateSmartRules: one rule per operator and field type', () => {
  it.each<[string, SmartRule, number[]]>([
    // Text: compared without case, accents or punctuation; an absent or empty text is empty.
    ['text is (case)', { field: 'genre', operator: 'is', value: 'ROCK' }, [1, 2]],
    ['text is (accents)', { field: 'title', operator: 'is', value: 'ca plane pour moi' }, [2]],
    ['text is not', { field: 'genre', operator: 'is-not', value: 'rock' }, [3, 4, 5]],
    ['text contains', { field: 'artist', operator: 'contains', value: 'davis' }, [3]],
    ['text does not contain', { field: 'title', operator: 'does-not-contain', value: 'o' }, [4]],
    ['text starts with', { field: 'title', operator: 'starts-with', value: 'Blue' }, [1]],
    ['text ends with', { field: 'title', operator: 'ends-with', value: 'licker' }, [5]],
    ['text is empty (absent and "")', { field: 'artist', operator: 'is-empty', value: '' }, [4]],
    ['text is not empty', { field: 'genre', operator: 'is-not-empty', value: '' }, [1, 2, 3, 5]],
    ['text: regular expression characters are plain text', { field: 'title', operator: 'contains', value: 'Blue|So' }, []],
    // Numbers: an absent or "" number matches only the emptiness tests and "is not"; plays count 0 when never played.
    ['number is', { field: 'year', operator: 'is', value: 1983 }, [1]],
    ['number is (text value)', { field: 'year', operator: 'is', value: '1977' }, [2]],
    ['number is not', { field: 'year', operator: 'is-not', value: 1983 }, [2, 3, 4, 5]],
    ['number greater than', { field: 'duration', operator: 'greater-than', value: 200 }, [3]],
    ['number less than', { field: 'year', operator: 'less-than', value: 1980 }, [2, 3]],
    ['number is empty', { field: 'year', operator: 'is-empty', value: '' }, [4, 5]],
    ['plays of a never-played track are 0', { field: 'playCount', operator: 'is', value: 0 }, [3, 4]],
    ['plays greater than', { field: 'playCount', operator: 'greater-than', value: 1 }, [1, 5]],
    ['number with a value that is no number matches nothing', { field: 'year', operator: 'is', value: 'soon' }, []],
    // Dates: relative to now, or calendar days.
    ['played in the last 7 days', { field: 'lastPlayedAt', operator: 'in-last', value: 7 }, [1, 5]],
    ['not played in the last 7 days (never played included)', { field: 'lastPlayedAt', operator: 'not-in-last', value: 7 }, [2, 3, 4]],
    ['added in the last 7 days', { field: 'addedAt', operator: 'in-last', value: '7' }, [2, 3]],
    ['never played', { field: 'lastPlayedAt', operator: 'is-empty', value: '' }, [3, 4]],
    ['played at all', { field: 'lastPlayedAt', operator: 'is-not-empty', value: '' }, [1, 2, 5]],
    ['played before a day', { field: 'lastPlayedAt', operator: 'before', value: '2026-06-10' }, [2]],
    ['played after a day (the day itself excluded)', { field: 'lastPlayedAt', operator: 'after', value: '2026-06-13' }, [5]],
    ['a day that does not exist matches nothing', { field: 'addedAt', operator: 'after', value: '2026-02-30' }, []],
    ['a negative day count matches nothing', { field: 'addedAt', operator: 'in-last', value: -3 }, []],
  ])('%s', (_, rule, expected) => {
    expect(one(rule)).toEqual(expected);
  });
});

describe('evaluateSmartRules: match, order and limit', () => {
  // Matches tracks 1 and 2, while `recent` matches 1 and 5: `all` leaves the shared 1, `any` gives
  // 1, 2 and 5.
  const rock: SmartRule = { field: 'genre', operator: 'is', value: 'rock' };
  const recent: SmartRule = { field: 'lastPlayedAt', operator: 'in-last', value: 7 };

  // Descending reverses only the key, not the title tie-break: by duration, 562 seconds puts track
  // 3 first, then the four tracks at 180 follow by ascending title as 1, 2, 4, 5.
  it.each<[string, SmartRules, number[]]>([
    ['all: genre is Rock and played in the last 7 days', { match: 'all', rules: [rock, recent], order: [] }, [1]],
    ['any: either', { match: 'any', rules: [rock, recent], order: [] }, [1, 2, 5]],
    ['no rules: every track', { match: 'all', rules: [], order: [] }, [1, 2, 3, 4, 5]],
    ['any with no rules: every track too', { match: 'any', rules: [], order: [] }, [1, 2, 3, 4, 5]],
    ['limit without order: library order', { match: 'all', rules: [], order: [], limit: 2 }, [1, 2]],
    ['order by number descending', { match: 'all', rules: [], order: [{ field: 'duration', direction: 'desc' }] }, [3, 1, 2, 4, 5]],
    ['order by text ascending, empty last', { match: 'all', rules: [], order: [{ field: 'artist', direction: 'asc' }] }, [5, 3, 1, 2, 4]],
    ['order by text descending, empty still last', { match: 'all', rules: [], order: [{ field: 'artist', direction: 'desc' }] }, [2, 1, 3, 5, 4]],
    ['order by date descending keeps absent last', { match: 'all', rules: [], order: [{ field: 'lastPlayedAt', direction: 'desc' }] }, [5, 1, 2, 3, 4]],
    [
      'ties go to the next key',
      { match: 'all', rules: [], order: [{ field: 'playCount', direction: 'desc' }, { field: 'lastPlayedAt', direction: 'desc' }] },
      [5, 1, 2, 3, 4],
    ],
    ['equal keys: title ascending', { match: 'all', rules: [], order: [{ field: 'playCount', direction: 'desc' }] }, [1, 5, 2, 3, 4]],
    ['order then limit', { match: 'all', rules: [], order: [{ field: 'addedAt', direction: 'desc' }], limit: 2 }, [3, 2]],
    ['a limit larger than the matches', { match: 'all', rules: [rock], order: [], limit: 10 }, [1, 2]],
  ])('%s', (_, rules, expected) => {
    expect(ids(rules)).toEqual(expected);
  });

  it('a short limit over many matches gives the same tracks as a full sort', () => {
    // Plain arithmetic gives varied but repeatable values. Play counts cycle through 0 to 96, so
    // at most 21 tracks share one and the first 25 must span two counts; the play times are all
    // distinct and settle those ties.
    const many = Array.from({ length: 2000 }, (_, i) => track(i + 1, { playCount: (i * 7919) % 97, lastPlayedAt: NOW - ((i * 104729) % 5000) * 1000 }));
    const order: SmartRules['order'] = [{ field: 'playCount', direction: 'desc' }, { field: 'lastPlayedAt', direction: 'desc' }];
    const full = evaluateSmartRules(many, { match: 'all', rules: [], order }, NOW).slice(0, 25);
    // 25 * 8 = 200 is below 2000, so this call takes the bounded heap, while the call without a
    // limit sorts every position.
    const limited = evaluateSmartRules(many, { match: 'all', rules: [], order, limit: 25 }, NOW);
    expect(limited.map((t) => t.id)).toEqual(full.map((t) => t.id));
  });
});

describe('the listening views', () => {
  // An unknown id throws here, unlike `listeningView`, which falls back to the first view.
  const view = (id: string) => evaluateSmartRules(LIBRARY, LISTENING_VIEWS.find((v) => v.id === id)!.rules, NOW).map((t) => t.id);

  it('Recently Played: played tracks, latest first', () => expect(view('recently-played')).toEqual([5, 1, 2]));
  // Tracks 3 and 4 have no count, which reads as 0 and fails `greater-than` 0. Tracks 1 and 5 tie
  // at 3 plays, and 5 was heard a day later.
  it('Most Played: most plays first, ties by the later listen', () => expect(view('most-played')).toEqual([5, 1, 2]));
  it('Recently Added: newest first, tracks without the field left out', () => expect(view('recently-added')).toEqual([3, 2, 5, 1]));
});

describe('readSmartRules', () => {
  it('keeps well-formed rules and drops rules that do not fit their field', () => {
    // Only the first rule survives: `in-last` is no text operator, `constructor` is no known
    // field, and an object value is rejected by its type without being converted to text, which
    // would throw here. One bad entry does not discard the rest.
    const read = readSmartRules({
      match: 'any',
      rules: [
        { field: 'genre', operator: 'is', value: 'Rock' },
        { field: 'genre', operator: 'in-last', value: 7 },
        { field: 'constructor', operator: 'is', value: 'x' },
        { field: 'year', operator: 'greater-than', value: { toString: 'boom' } },
        null,
      ],
      order: [{ field: 'playCount', direction: 'desc' }, { field: 'playCount', direction: 'sideways' }],
      limit: 25,
    });
    expect(read).toEqual({ match: 'any', rules: [{ field: 'genre', operator: 'is', value: 'Rock' }], order: [{ field: 'playCount', direction: 'desc' }], limit: 25 });
  });

  // Each value sits in its own array because `it.each` spreads a row into arguments. These fail on
  // overall shape, so the result is null, on which creating or updating a playlist stops before
  // any write.
  it.each([[null], ['rules'], [{ match: 'some', rules: [], order: [] }], [{ match: 'all', rules: 'x', order: [] }]])('refuses %j', (value) => {
    expect(readSmartRules(value)).toBeNull();
  });

  // Only the limit is dropped; the other rules stay usable, and an absent limit means every match
  // is kept.
  it('drops a limit that is not a positive whole number', () => {
    expect(readSmartRules({ match: 'all', rules: [], order: [], limit: -1 })?.limit).toBeUndefined();
    expect(readSmartRules({ match: 'all', rules: [], order: [], limit: 2.5 })?.limit).toBeUndefined();
  });
});

describe('dayStart', () => {
  // Month 13 rolls over to January 2027, so the year no longer agrees and the result is NaN; the
  // slashed form fails the pattern. `toBe` treats NaN as equal to itself, so one assertion serves
  // all rows.
  it.each([
    ['2026-06-15', new Date(2026, 5, 15).getTime()],
    ['2026-13-01', NaN],
    ['15/06/2026', NaN],
  ])('%s', (text, expected) => expect(dayStart(text)).toBe(expected));
});
