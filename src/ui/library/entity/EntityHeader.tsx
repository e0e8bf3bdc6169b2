// The head of an artist, album or playlist page: back, artwork, what kind of page it is and its name.
import { ChevronLeft, ListMusic } from 'lucide-react';
import { useEntityInfo, type EntityInfo } from '../../../library/searchQueries';
import { useLibraryStore } from '../../../stores/libraryStore';
import { useUiStore } from '../../../stores/uiStore';
import { Artwork } from '../Artwork';
import './EntityHeader.css';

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
  if (covers.length > 0) return <Artwork source={covers[0]} kind="album" alt={info.name} className="entity-header__image" />;
  return (
    <div className="entity-header__placeholder" role="img" aria-label={info.name}>
      <ListMusic aria-hidden="true" />
    </div>
  );
}

export function EntityHeader() {
  const activeView = useLibraryStore((s) => s.activeView);
  const selectedArtist = useLibraryStore((s) => s.selectedArtist);
  const selectedAlbum = useLibraryStore((s) => s.selectedAlbum);
  const libraryVersion = useUiStore((s) => s.libraryVersion);
  const isMobile = useUiStore((s) => s.isMobile);
  const info = useEntityInfo(activeView, selectedArtist, selectedAlbum, libraryVersion);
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
      </div>
    </header>
  );
}
