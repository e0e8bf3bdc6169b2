/*
 * Shows the library's genre, artist and album filters as a trail and lets clicks widen the
 * selection again. Each selection is read from the library store, and nothing is rendered while
 * all three are null. Home clears every filter, the artist crumb clears only the album, and the
 * genre and album crumbs are plain text.
 */
import { ChevronRight, House } from 'lucide-react';
import { useLibraryStore } from '../../stores/libraryStore';
import './Breadcrumbs.css';

function Separator() {
  return <ChevronRight className="breadcrumbs__separator" aria-hidden="true" />;
}

export function Breadcrumbs() {
  const genre = useLibraryStore((s) => s.selectedGenre);
  const artist = useLibraryStore((s) => s.selectedArtist);
  const album = useLibraryStore((s) => s.selectedAlbum);
  // Only null means "no filter"; an empty string would still get its crumb.
  if (genre === null && artist === null && album === null) return null;

  // The actions are fetched at click time, so the component need not subscribe to them.
  const reset = () => {
    const library = useLibraryStore.getState();
    library.setArtist(null);
    library.setAlbum(null);
    library.setGenre(null);
  };

  return (
    <nav className="breadcrumbs" aria-label="Filters">
      <button type="button" className="breadcrumbs__home" title="Reset Filters" onClick={reset}>
        <House className="breadcrumbs__icon" aria-hidden="true" />
        <span>Library</span>
      </button>
      {genre !== null && (
        <>
          <Separator />
          <span className="breadcrumbs__crumb">{genre}</span>
        </>
      )}
      {artist !== null && (
        <>
          <Separator />
          <button
            type="button"
            className={`breadcrumbs__crumb breadcrumbs__crumb--button${album === null ? ' breadcrumbs__crumb--active' : ''}`}
            disabled={album === null}
            onClick={() => useLibraryStore.getState().setAlbum(null)}
          >
            {artist}
          </button>
        </>
      )}
      {album !== null && (
        <>
          <Separator />
          <span className="breadcrumbs__crumb breadcrumbs__crumb--active">{album}</span>
        </>
      )}
    </nav>
  );
}
