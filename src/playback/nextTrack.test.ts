import { describe, expect, it } from 'vitest';
import type { Track } from '../library/records';
import { chooseNextTrack, type RepeatChoice } from './nextTrack';

const t = (id: number, isMissing: 0 | 1 = 0): Track => ({ id, path: `/${id}`, title: `${id}`, duration: 1, hasCoverArt: false, isMissing });

describe('chooseNextTrack', () => {
  it.each([
    // list (id, missing), from, repeat, automatic → next id or "none"
    { list: [t(1), t(2), t(3)], from: 1, repeat: 'off', automatic: true, expected: 2 },
    { list: [t(1), t(2), t(3)], from: 3, repeat: 'off', automatic: true, expected: 'none' },
    { list: [t(1), t(2), t(3)], from: 3, repeat: 'all', automatic: true, expected: 1 },
    { list: [t(1), t(2, 1), t(3)], from: 1, repeat: 'off', automatic: true, expected: 3 },
    { list: [t(1), t(2, 1)], from: 1, repeat: 'all', automatic: true, expected: 1 },
    { list: [t(1), t(2)], from: 2, repeat: 'one', automatic: true, expected: 2 },
    { list: [t(1), t(2)], from: 1, repeat: 'one', automatic: false, expected: 2 },
    { list: [t(1), t(2)], from: 2, repeat: 'one', automatic: false, expected: 1 },
    // A failed track (marked missing) under "one" is not repeated: the next one plays.
    { list: [t(1, 1), t(2)], from: 1, repeat: 'one', automatic: true, expected: 2 },
    // Counting from a track that is not in the list starts at the first entry.
    { list: [t(1), t(2)], from: 9, repeat: 'off', automatic: true, expected: 1 },
    { list: [t(1), t(2)], from: undefined, repeat: 'off', automatic: false, expected: 1 },
    // The same track twice: the first entry with its id is where the search starts.
    { list: [t(1), t(2), t(1), t(3)], from: 1, repeat: 'off', automatic: true, expected: 2 },
    { list: [], from: 1, repeat: 'all', automatic: true, expected: 'none' },
  ] as { list: Track[]; from: number | undefined; repeat: RepeatChoice; automatic: boolean; expected: number | 'none' }[])(
    'from $from, repeat $repeat, automatic $automatic → $expected',
    ({ list, from, repeat, automatic, expected }) => {
      const choice = chooseNextTrack({ list, fromId: from, repeatMode: repeat, automatic });
      expect(choice.kind === 'track' ? choice.track.id : 'none').toBe(expected);
    },
  );
});
