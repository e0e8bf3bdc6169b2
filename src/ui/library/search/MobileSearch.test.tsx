// @vitest-environment jsdom
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { beforeEach, describe, expect, it } from 'vitest';
import { db } from '../../../library/database';
import { trackIndex } from '../../../library/trackIndex';
import { useLibraryStore } from '../../../stores/libraryStore';
import { useUiStore } from '../../../stores/uiStore';
import { useSearchTermClearing } from './useSearchTermClearing';
import { MobileSearch } from './MobileSearch';

/**
 * Mounts the clearing hook next to the overlay: the Back button only drops the search focus, and
 * the tests expect the term to be emptied with it.
 */
function Harness() {
  useSearchTermClearing();
  return <MobileSearch />;
}

beforeEach(async () => {
  await db.tracks.clear();
  await db.tracks.bulkAdd([
    { path: '/a.mp3', title: 'Halo', artist: 'Beyoncé', album: 'Sasha Fierce', duration: 261, hasCoverArt: false, isMissing: 0 },
    { path: '/b.mp3', title: 'Back in Black', artist: 'AC/DC', album: 'Back in Black', duration: 255, hasCoverArt: false, isMissing: 0 },
  ]);
  // The index fills asynchronously from the database, so the setup also waits until it counts both
  // tracks before a test may search.
  await trackIndex.ready();
  await waitFor(() => expect(trackIndex.size).toBe(2));
  useLibraryStore.getState().clearFiltersAndGoToLibrary();
  // The overlay needs both isMobile and search focus, so only the focus is left for the tests to
  // switch. The view mode starts as "filter" so that a change to "entity" can be seen.
  useUiStore.setState({ isMobile: true, isSearchFocused: false, libraryViewMode: 'filter' });
});

describe('mobile search', () => {
  it('opens as an overlay whose field takes the focus, writes every keystroke and clears', async () => {
    render(<Harness />);
    expect(screen.queryByRole('dialog', { name: 'Search' })).toBeNull();
    act(() => useUiStore.getState().setSearchFocused(true));
    // Dialog and field share the name "Search"; the role tells them apart.
    const field = within(screen.getByRole('dialog', { name: 'Search' })).getByRole('textbox', { name: 'Search' });
    expect(field.getAttribute('placeholder')).toBe('Search your library');
    // The focus follows once the overlay has faded in.
    expect(document.activeElement).not.toBe(field);
    await waitFor(() => expect(document.activeElement).toBe(field));

    // The term reaches the store synchronously, while the results are looked up afterwards and
    // have to be awaited.
    fireEvent.change(field, { target: { value: 'ac/' } });
    expect(useLibraryStore.getState().searchTerm).toBe('ac/');
    await screen.findByText('Results for "ac/"');
    await waitFor(() => expect(document.querySelector('.search-track__title')?.textContent).toBe('Back in Black'));
    // Focus is taken away first, so finding it on the field afterwards proves that the clear
    // button put it there; a simulated click moves no focus itself.
    (document.activeElement as HTMLElement).blur();
    fireEvent.click(screen.getByRole('button', { name: 'Clear search' }));
    expect(useLibraryStore.getState().searchTerm).toBe('');
    expect(document.activeElement).toBe(field);
    // The button exists only while there is something to clear.
    expect(screen.queryByRole('button', { name: 'Clear search' })).toBeNull();

    // A fresh term gives the closing something to empty.
    fireEvent.change(field, { target: { value: 'halo' } });
    fireEvent.click(screen.getByRole('button', { name: 'Back' }));
    expect(useUiStore.getState().isSearchFocused).toBe(false);
    // Emptied as the overlay closes.
    expect(useLibraryStore.getState().searchTerm).toBe('');
    // The focus flag is already false here, but the dialog stays in the DOM until it has faded
    // out.
    await waitFor(() => expect(screen.queryByRole('dialog', { name: 'Search' })).toBeNull());
  });

  it('closes with the results\' own "Close Search (Esc)" too', async () => {
    render(<Harness />);
    act(() => useUiStore.getState().setSearchFocused(true));
    fireEvent.change(screen.getByRole('textbox', { name: 'Search' }), { target: { value: 'ac/' } });
    await screen.findByText('Results for "ac/"');
    // This button belongs to the results and closes through the callback passed to them, a
    // different route from the overlay's Back button.
    fireEvent.click(screen.getByTitle('Close Search (Esc)'));
    expect(useUiStore.getState().isSearchFocused).toBe(false);
  });

  it('opens an artist page in entity mode and closes', async () => {
    render(<Harness />);
    act(() => useUiStore.getState().setSearchFocused(true));
    // Typed in capitals, accent included, to show that matching ignores case.
    fireEvent.change(screen.getByRole('textbox', { name: 'Search' }), { target: { value: 'BEYONCÉ' } });
    fireEvent.click(within(await screen.findByRole('region', { name: 'Top Result' })).getByRole('button', { name: 'Beyoncé' }));
    // The selected artist has the library's spelling, "Beyoncé", not the capitals typed, and
    // opening the page empties the term.
    expect(useLibraryStore.getState()).toMatchObject({ selectedArtist: 'Beyoncé', searchTerm: '', activeView: { type: 'all-tracks' } });
    expect(useUiStore.getState()).toMatchObject({ isSearchFocused: false, libraryViewMode: 'entity' });
  });
});
