// The head of an artist, album or playlist page: back, artwork, what kind of page it is and its name.
import { ChevronLeft, ListMusic, Play } from 'lucide-react';
import { libraryFilter } from '../../../library/liveQueries';
import { trackIndex } from '../../../library/trackIndex';
import { useEntityInfo, type EntityInfo } from '../../../library/searchQueries';
import { useLibraryStore } from '../../../stores/libraryStore';
import { usePlayerStore } from '../../../stores/playerStore';
import { useUiStore } from '../../../stores/uiStore';
import { sortTracks } from '../trackSort';
import { Artwork } from '../Artwork';
import './EntityHeader.css';

/**
 * Artists are drawn by name. Playlists and albums use the covers in info: a playlist with four or
 * more gets a collage of the first four, while an album with as many still shows one.
 */
function EntityArtwork({ info }: { info: EntityInfo }) {
  if (info.type === 'artist') return <Artwork source={{ name: info.name }} kind="artist" alt={info.name} className="entity-header__image" />;
  const covers = info.coverArts;
  if (info.type === 'playlist' && covers.length >= 4) {
    return (
      <div className="entity-header__collage" role="img" aria-label={info.name}>
        {covers.slice(0, 4).map((cover, i) => (
          <Artwork key={i} source={cover} kind="album" alt="" className="entity-header__tile" />
        ))}
      </div>
    );
  }
  // Reached by albums, and by playlists with one to three covers.
  if (covers.length > 0) return <Artwork source={covers[0]} kind="album" alt={info.name} className="entity-header__image" />;
  return (
    <div className="entity-header__placeholder" role="img" aria-label={info.name}>
      <ListMusic aria-hidden="true" />
    </div>
  );
}

/** Plays the open album page's tracks from the first, in album order: disc, then track number. */
export async function playAlbum(): Promise<void> {
  // Read once, before the wait below, so navigating away in the meantime does not change which
  // album plays.
  const { selectedGenre, selectedArtist, selectedAlbum } = useLibraryStore.getState();
  if (selectedAlbum === null) return;
  try {
    // The filter reads the index synchronously, so the index has to be ready first or tracks could
    // be missed.
    await trackIndex.ready();
    // The selected genre and artist narrow the result too: an album opened from an artist's page
    // plays that artist's tracks, not those of another artist's album with the same title.
    const tracks = libraryFilter(trackIndex, { genre: selectedGenre, artist: selectedArtist, album: selectedAlbum, searchTerm: '' });
    const ordered = sortTracks(tracks, 'album', 'asc', undefined, { ignoreArticles: useUiStore.getState().sortArtistsWithoutArticles });
    // With no matching tracks the current queue is left alone.
    if (ordered.length > 0) usePlayerStore.getState().setQueueAndPlay(ordered, 0);
  } catch (error) {
    // The button discards the promise, so a failed wait, filter or sort is logged here instead of
    // becoming an unhandled rejection.
    console.error('[Vintaro] Could not play the album', error);
  }
}

/**
 * Each selector subscribes to one field, so unrelated store changes do not re-render the header.
 * The library version is passed on to useEntityInfo along with the selection.
 */
export function EntityHeader() {
  const activeView = useLibraryStore((s) => s.activeView);
  const selectedArtist = useLibraryStore((s) => s.selectedArtist);
  const selectedAlbum = useLibraryStore((s) => s.selectedAlbum);
  const libraryVersion = useUiStore((s) => s.libraryVersion);
  const isMobile = useUiStore((s) => s.isMobile);
  const info = useEntityInfo(activeView, selectedArtist, selectedAlbum, libraryVersion);
  // Without info there is no header at all, which is also what a playlist id that does not exist
  // leads to.
  if (!info) return null;
  return (
    <header className={`entity-header entity-header--${info.type}${isMobile ? ' entity-header--mobile' : ''}`}>
      <button type="button" className="entity-header__back" title="Back" aria-label="Back" onClick={() => useLibraryStore.getState().goBack()}>
        <ChevronLeft aria-hidden="true" />
      </button>
      <div className="entity-header__art">
        <EntityArtwork info={info} />
      </div>
      <div className="entity-header__text">
        <span className="entity-header__type">{info.type}</span>
        <h1 className="entity-header__name" title={info.name}>
          {info.name}
        </h1>
        {info.type === 'album' && info.artist && <span className="entity-header__artist">{info.artist}</span>}
        {info.type === 'album' && (
          <button type="button" className="entity-header__play" onClick={() => void playAlbum()}>
            <Play aria-hidden="true" />
            Play Album
          </button>
        )}
      </div>
    </header>
  );
}
