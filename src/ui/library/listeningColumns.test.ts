/*
 * Checks the play count, last played and added columns from sorting to display to stored settings.
 * One small list of tracks feeds both the sorting and the cell text tests. The last test passes an
 * older column list through restorePersisted and looks at the merged result.
 */
import { describe, expect, it } from 'vitest';
import type { StoredTrack } from '../../library/records';
import { restorePersisted } from '../../stores/uiStore';
import { cellText } from './cellText';
import { sortTracks } from './trackSort';

/**
 * The extra fields are spread last, so they can override the defaults.
 */
const track = (id: number, title: string, extra: Partial<StoredTrack> = {}): StoredTrack => ({ id, path: `/m/${id}`, title, duration: 60, hasCoverArt: false, isMissing: 0, ...extra });

/**
 * Two tracks share 3 plays and the first has no listening data, which covers ties and absent
 * values.
 */
const LIST = [
  track(1, 'Never', {}),
  track(2, 'Thrice', { playCount: 3, lastPlayedAt: Date.UTC(2026, 0, 2), addedAt: Date.UTC(2025, 0, 1) }),
  track(3, 'Once', { playCount: 1, lastPlayedAt: Date.UTC(2026, 0, 5), addedAt: Date.UTC(2025, 6, 1) }),
  track(4, 'Also thrice', { playCount: 3, lastPlayedAt: Date.UTC(2026, 0, 1), addedAt: Date.UTC(2024, 0, 1) }),
];
const titles = (key: string, direction: 'asc' | 'desc') => sortTracks(LIST, key, direction).map((t) => t.title);

describe('the listening columns', () => {
  // Tied tracks keep title order in both directions: Also thrice comes before Thrice even when
  // plays descend.
  it.each([
    // A never-played track has 0 plays; ties by title.
    ['playCount', 'asc', ['Never', 'Once', 'Also thrice', 'Thrice']],
    ['playCount', 'desc', ['Also thrice', 'Thrice', 'Once', 'Never']],
    // Times without a value follow the rule for absent values: last ascending, first descending.
    ['lastPlayedAt', 'asc', ['Also thrice', 'Thrice', 'Once', 'Never']],
    ['lastPlayedAt', 'desc', ['Never', 'Once', 'Thrice', 'Also thrice']],
    ['addedAt', 'desc', ['Never', 'Once', 'Thrice', 'Also thrice']],
  ] as const)('sort by %s %s', (key, direction, expected) => {
    expect(titles(key, direction)).toEqual(expected);
  });

  it('show plays as a number and times as dates, "-" for none', () => {
    expect(cellText(LIST[0], 'playCount')).toBe('0');
    expect(cellText(LIST[1], 'playCount')).toBe('3');
    expect(cellText(LIST[0], 'lastPlayedAt')).toBe('-');
    // The expected text is built with the runner's own locale and time zone, so the test does not
    // depend on either.
    expect(cellText(LIST[1], 'addedAt')).toBe(new Intl.DateTimeFormat(undefined, { dateStyle: 'medium' }).format(Date.UTC(2025, 0, 1)));
    // Only the date part is compared, which leaves room for other text in the cell.
    expect(cellText(LIST[1], 'lastPlayedAt')).toContain(new Intl.DateTimeFormat(undefined, { dateStyle: 'medium' }).format(Date.UTC(2026, 0, 2)));
  });

  it('join a column list stored before they existed, hidden, keeping the stored order and choices', () => {
    const stored = [
      { id: 'artist', label: 'Artist', visible: false },
      { id: 'title', label: 'Title', visible: true },
      { id: 'album', label: 'Album', visible: true },
      { id: 'duration', label: 'Time', visible: true },
      { id: 'genre', label: 'Genre', visible: true },
      { id: 'rating', label: 'Rating', visible: true },
    ];
    // The stored rating column is absent from the result, and the three new columns follow the
    // stored ones.
    const restored = restorePersisted({ tracklistColumns: stored }).tracklistColumns!;
    expect(restored.map((c) => [c.id, c.visible])).toEqual([
      ['artist', false],
      ['title', true],
      ['album', true],
      ['duration', true],
      ['genre', true],
      ['playCount', false],
      ['lastPlayedAt', false],
      ['addedAt', false],
    ]);
    // The stored list has no playCount entry, so this label has to come from the current column
    // definitions.
    expect(restored.find((c) => c.id === 'playCount')!.label).toBe('Plays');
  });
});
