// @vitest-environment jsdom
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { useLibraryStore } from '../stores/libraryStore';
import { db } from './database';
import { allAreFavorites, useFavoriteIds, useIsFavorite } from './favorites';

// Checks the favourite hooks against the shared database: two hearts and a counter are drawn
// together, the store toggles favourites, and the new text is awaited because it arrives through a
// live query after the write. The playlists table is cleared before each test, so the first read
// finds no Favorites playlist.
beforeEach(() => db.playlists.clear());
afterEach(cleanup);

function Heart({ trackId }: { trackId: number }) {
  return <span data-testid={`heart-${trackId}`}>{useIsFavorite(trackId) ? 'on' : 'off'}</span>;
}
function Count() {
  return <span data-testid="count">{useFavoriteIds().size}</span>;
}
const text = (id: string) => screen.getByTestId(id).textContent;

describe('favourite queries', () => {
  it('follow the Favorites playlist live, for every heart at once', async () => {
    render(
      <>
        <Heart trackId={1} />
        <Heart trackId={2} />
        <Count />
      </>,
    );
    expect([text('heart-1'), text('heart-2'), text('count')]).toEqual(['off', 'off', '0']);
    await act(() => useLibraryStore.getState().toggleFavoriteMultiple([2, 3]));
    // Track 3 has no heart here, so "on" can only be heart 2, while the count of 2 includes both.
    await screen.findByText('on');
    expect([text('heart-1'), text('heart-2'), text('count')]).toEqual(['off', 'on', '2']);
    await act(() => useLibraryStore.getState().toggleFavorite(2));
    // Track 3 stays a favourite, so the count drops from 2 to 1.
    await screen.findByText('1');
    expect(text('heart-2')).toBe('off');
  });

  it.each([
    { ids: [], expected: false },
    { ids: [1, 2], expected: true },
    { ids: [1, 4], expected: false },
  ])('allAreFavorites($ids) over {1, 2} is $expected', ({ ids, expected }) => {
    expect(allAreFavorites(ids, new Set([1, 2]))).toBe(expected);
  });
});
