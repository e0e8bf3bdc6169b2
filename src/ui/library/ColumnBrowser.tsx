/*
 * Draws three panes that narrow the library by genre, artist and album. The current picks live in
 * the library store: choosing an item calls the store's setter, and the changed pick comes back
 * through the subscriptions, both as the pane's selected item and, for genre and artist, as input
 * to the list query.
 */
import { useBrowserLists } from '../../library/liveQueries';
import { useLibraryStore } from '../../stores/libraryStore';
import { useUiStore } from '../../stores/uiStore';
import { BrowserPane } from './BrowserPane';
import './ColumnBrowser.css';

/** The browser's height when open; it animates between 0 and this. */
export const BROWSER_HEIGHT = 215;

export function ColumnBrowser() {
  const libraryVersion = useUiStore((s) => s.libraryVersion);
  const genre = useLibraryStore((s) => s.selectedGenre);
  const artist = useLibraryStore((s) => s.selectedArtist);
  const album = useLibraryStore((s) => s.selectedAlbum);
  const setGenre = useLibraryStore((s) => s.setGenre);
  const setArtist = useLibraryStore((s) => s.setArtist);
  const setAlbum = useLibraryStore((s) => s.setAlbum);
  const listTrackArtists = useUiStore((s) => s.listTrackArtists);
  // The album is not an argument here, so picking one does not ask for other lists.
  const lists = useBrowserLists(genre, artist, libraryVersion, listTrackArtists);
  return (
    <div className="column-browser">
      <BrowserPane title="Genres" items={lists.genres} selectedItem={genre} onSelect={setGenre} />
      <BrowserPane title="Artists" items={lists.artists} selectedItem={artist} onSelect={setArtist} />
      <BrowserPane title="Albums" items={lists.albums} selectedItem={album} onSelect={setAlbum} />
    </div>
  );
}
