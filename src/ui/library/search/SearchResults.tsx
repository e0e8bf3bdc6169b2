// The results of the library search: the top result, the first tracks, artists and albums whose text
// holds the term. Shown in place of the library page on desktop and inside the mobile search.
import { Heart, MoreHorizontal, Play, X } from 'lucide-react';
import { useCallback, useDeferredValue, useMemo, useRef, useState, type MouseEvent, type PointerEvent } from 'react';
import { useFavoriteIds } from '../../../library/favorites';
import { useMutablePlaylists } from '../../../library/liveQueries';
import type { StoredTrack } from '../../../library/records';
import { isEmptyResultSet, useSearchResults, type AlbumEntry, type ArtistEntry } from '../../../library/searchQueries';
import { useLibraryStore } from '../../../stores/libraryStore';
import { useUiStore } from '../../../stores/uiStore';
import { ContextMenu } from '../../shell/contextMenu';
import { Artwork } from '../Artwork';
import { formatDuration } from '../formatDuration';
import { buildSearchTrackMenu } from './searchTrackMenu';
import './SearchResults.css';

/**
 * Three paths meet here: opening an artist needs only a name, opening an album needs its name and
 * the artist shown with it, and playing a track needs the list around it.
 */
export interface SearchResultsProps {
  /**
   * The term as typed. The component evaluates a deferred copy, so what is on screen may lag
   * behind this value for a moment.
   */
  term: string;
  onClose(): void;
  /** Plays a result; `results` is the track list as shown, to be queued from it. */
  onPlayTrack(track: StoredTrack, results: readonly StoredTrack[]): void;
  onOpenAlbum(name: string, artist?: string | null): void;
  onOpenArtist(name: string): void;
}

/**
 * An open context menu: the viewport point it opens at and the row it was opened on. No value at
 * all (null) means that no menu is open.
 */
interface MenuTarget {
  x: number;
  y: number;
  track: StoredTrack;
  /**
   * Becomes the React key of the menu, so opening it on a second row while the first menu is still
   * up mounts a new one instead of moving the old. The first opening gets 1, a second without
   * closing gets 2; after a close the count starts at 1 again, which is enough because the old
   * menu is gone by then.
   */
  serial: number;
}

/**
 * Serves both the top result and the Artists grid, which differ only in className. The artwork is
 * hidden from assistive technology and the button carries the name as its label. An artist is
 * identified by name alone when opened.
 */
function ArtistCard({ artist, label, className, onOpen }: { artist: ArtistEntry; label: string; className: string; onOpen(name: string): void }) {
  return (
    <button type="button" className={`search-card ${className}`} aria-label={artist.name} onClick={() => onOpen(artist.name)}>
      <span className="search-card__art search-card__art--round" aria-hidden="true">
        <Artwork source={{ name: artist.name }} kind="artist" alt={artist.name} />
      </span>
      <span className="search-card__name" title={artist.name}>
        {artist.name}
      </span>
      <span className="search-card__subtitle">{label}</span>
    </button>
  );
}

/**
 * Hands over the artist together with the album name, so two albums with the same title open
 * separately. Without an artist the label is the bare name and the subtitle stays empty.
 */
function AlbumResultCard({ album, onOpen }: { album: AlbumEntry; onOpen(name: string, artist?: string | null): void }) {
  return (
    <button
      type="button"
      className="search-card"
      aria-label={album.artist ? `${album.name} by ${album.artist}` : album.name}
      onClick={() => onOpen(album.name, album.artist)}
    >
      <span className="search-card__art" aria-hidden="true">
        <Artwork source={album} kind="album" alt={album.name} />
      </span>
      <span className="search-card__name" title={album.name}>
        {album.name}
      </span>
      <span className="search-card__subtitle">{album.artist ?? ''}</span>
    </button>
  );
}

/**
 * The callbacks take the track as an argument, so the parent can give the same functions to each
 * row instead of building one per track.
 */
interface TrackResultProps {
  track: StoredTrack;
  isSelected: boolean;
  isFavorite: boolean;
  /** Touch layouts: a tap plays, as there is no double tap to learn. */
  playsOnTap: boolean;
  onSelect(track: StoredTrack, toggle: boolean, range: boolean): void;
  onPlay(track: StoredTrack): void;
  onOpenMenu(track: StoredTrack, x: number, y: number): void;
}

/**
 * A row keeps no state of its own: selection and favourite marks come in as props, and each
 * gesture is reported to the parent or the store. Releasing the pointer selects, and since
 * pointerup comes before click, a tap that plays has already selected its row.
 */
function TrackResult({ track, isSelected, isFavorite, playsOnTap, onSelect, onPlay, onOpenMenu }: TrackResultProps) {
  // Every button counts, the secondary one too.
  const onPointerUp = (event: PointerEvent) => onSelect(track, event.ctrlKey || event.metaKey, event.shiftKey);
  // Serves both the right click on the row and the click on the "More actions" button, so the menu
  // opens at the pointer in either case. preventDefault keeps the browser's own menu from
  // appearing over it.
  const onMenu = (event: MouseEvent) => {
    event.preventDefault();
    // Without this, a click on the "More actions" button would bubble to the row and, on touch
    // layouts, start the track as well.
    event.stopPropagation();
    onOpenMenu(track, event.clientX, event.clientY);
  };
  // Two quick clicks on an inner button also raise a double click, which would bubble to the row
  // and play the track. Pressing the heart twice must only toggle it twice.
  const stop = (event: MouseEvent) => event.stopPropagation();
  // The label names what a press will do, while aria-pressed tells the present state.
  const favoriteLabel = isFavorite ? 'Remove from Favorites' : 'Add to Favorites';
  // With playsOnTap off, the row has no click handler: one click selects and two play. The tooltip
  // joins only the values that exist, so a track by "Alpha" without an album shows "Alpha" and no
  // trailing dot.
  return (
    <div
      className={`search-track${isSelected ? ' search-track--selected' : ''}`}
      role="row"
      aria-selected={isSelected}
      data-track-id={track.id}
      onPointerUp={onPointerUp}
      onDoubleClick={() => onPlay(track)}
      onClick={playsOnTap ? () => onPlay(track) : undefined}
      onContextMenu={onMenu}
    >
      <div className="search-track__art" role="gridcell">
        <Artwork source={track} kind="track" alt={track.title} />
        <button
          type="button"
          className="search-track__play"
          aria-label={`Play ${track.title}`}
          title="Play"
          onClick={(event) => {
            // On touch layouts the row's own click handler plays too, so a bubbling click would
            // start the track twice.
            event.stopPropagation();
            onPlay(track);
          }}
          onDoubleClick={stop}
        >
          <Play aria-hidden="true" />
        </button>
      </div>
      <div className="search-track__text" role="gridcell">
        <span className="search-track__title" title={track.title}>
          {track.title}
        </span>
        <span className="search-track__artist" title={[track.artist, track.album].filter(Boolean).join(' · ')}>
          {track.artist ?? ''}
          {track.album && <span className="search-track__album"> · {track.album}</span>}
        </span>
      </div>
      <div className="search-track__duration" role="gridcell">
        {formatDuration(track.duration)}
      </div>
      <div className="search-track__cell" role="gridcell">
        <button
          type="button"
          className={`search-track__button search-track__favorite${isFavorite ? ' search-track__favorite--on' : ''}`}
          title={favoriteLabel}
          aria-label={favoriteLabel}
          aria-pressed={isFavorite}
          onClick={(event) => {
            // Keeps a tap on the heart from also playing the row on touch layouts.
            event.stopPropagation();
            // Nothing is changed locally: the heart follows isFavorite, which the parent derives
            // from the favourite ids.
            void useLibraryStore.getState().toggleFavoriteMultiple([track.id]);
          }}
          onDoubleClick={stop}
        >
          <Heart aria-hidden="true" fill={isFavorite ? 'currentColor' : 'none'} />
        </button>
      </div>
      <div className="search-track__cell" role="gridcell">
        <button type="button" className="search-track__button search-track__more" title="More actions" aria-label="More actions" onClick={onMenu} onDoubleClick={stop}>
          <MoreHorizontal aria-hidden="true" />
        </button>
      </div>
    </div>
  );
}

export function SearchResults({ term, onClose, onPlayTrack, onOpenAlbum, onOpenArtist }: SearchResultsProps) {
  // Goes into both the result query and the playlist query, so a new version reaches the two in
  // the same render.
  const libraryVersion = useUiStore((s) => s.libraryVersion);
  // Evaluated at a lower priority than typing: a newer term replaces an evaluation that has not been shown.
  const shownTerm = useDeferredValue(term);
  // There may be no result to show, so the tracks are read with optional access and the sections
  // are drawn only once a result exists.
  const result = useSearchResults(shownTerm, libraryVersion);
  // The library's whole selection, shared with the track list; it may hold ids that are not among
  // the results.
  const selectedTrackIds = useLibraryStore((s) => s.selectedTrackIds);
  const isMobile = useUiStore((s) => s.isMobile);
  const favoriteIds = useFavoriteIds();
  const mutablePlaylists = useMutablePlaylists(libraryVersion);
  const [menu, setMenu] = useState<MenuTarget | null>(null);
  const tracks = result?.tracks;
  // Lets the callbacks below read the latest list without depending on it. With empty dependency
  // lists they would otherwise keep the tracks of the first render and select or queue from an
  // outdated list.
  const tracksRef = useRef<readonly StoredTrack[]>([]);
  // Refreshed on each render, so a click works on the rows on screen; without a result the list is
  // empty.
  tracksRef.current = tracks ?? [];
  // Each row asks whether it is selected, so a set avoids scanning the id array once per row.
  const selected = useMemo(() => new Set(selectedTrackIds), [selectedTrackIds]);

  // The shown results go along with the click, because a Shift range only has a meaning in the
  // order of the rows on screen.
  const onSelect = useCallback((track: StoredTrack, toggle: boolean, range: boolean) => {
    useLibraryStore.getState().selectTrack(track.id, toggle, range, tracksRef.current);
  }, []);
  const onOpenMenu = useCallback((track: StoredTrack, x: number, y: number) => {
    // Read at the moment of the event, since the pointer release on the same row may have changed
    // the selection after the last render.
    const library = useLibraryStore.getState();
    // A row outside the selection is selected first, while one inside it leaves the selection
    // alone. With 4 and 7 selected, opening the menu on 7 keeps both as its subject; opening it on
    // 9 makes a plain selection of 9.
    if (!library.selectedTrackIds.includes(track.id)) library.selectTrack(track.id, false, false, tracksRef.current);
    // The updater form supplies the previous serial, so the callback needs no dependency on the
    // menu state.
    setMenu((previous) => ({ x, y, track, serial: (previous?.serial ?? 0) + 1 }));
  }, []);
  const closeMenu = useCallback(() => setMenu(null), []);
  // The queue is taken from the results at the time of the click; only a new onPlayTrack gives the
  // callback a new identity.
  const onPlay = useCallback((track: StoredTrack) => onPlayTrack(track, tracksRef.current), [onPlayTrack]);
  // Rebuilt while the menu is open whenever the selection, results, favourites or playlists
  // change, so the entries match the current state. Without a menu the building is skipped.
  const menuItems = useMemo(
    () =>
      menu
        ? buildSearchTrackMenu({
            track: menu.track,
            selectedIds: selectedTrackIds,
            results: tracks ?? [],
            favoriteIds,
            mutablePlaylists,
            onOpenArtist,
            onOpenAlbum,
          })
        : [],
    [menu, selectedTrackIds, tracks, favoriteIds, mutablePlaylists, onOpenArtist, onOpenAlbum],
  );

  // The "No results" line needs a non-empty shown term, so an empty search never claims to have
  // found nothing. The menu sits outside that choice, after the results, and stays mounted when
  // the body switches between rows and the empty message.
  return (
    <div className="search-results" data-shown-term={shownTerm}>
      <div className="search-results__head">
        {/* The term of the results shown: while a newer one is evaluated, heading and rows stay together. */}
        <h2 className="search-results__heading">Results for &quot;{shownTerm}&quot;</h2>
        <button type="button" className="search-results__close" title="Close Search (Esc)" aria-label="Close Search (Esc)" onClick={onClose}>
          <X aria-hidden="true" />
        </button>
      </div>
      {shownTerm !== '' && isEmptyResultSet(result) ? (
        <p className="search-results__empty">No results found for &quot;{shownTerm}&quot;</p>
      ) : (
        result && (
          <div className="search-results__body">
            {result.topResult && (
              <section className="search-results__section" aria-label="Top Result">
                <h3 className="search-results__title">Top Result</h3>
                <ArtistCard artist={result.topResult} label="Artist" className="search-card--top" onOpen={onOpenArtist} />
              </section>
            )}
            {result.artists.length > 0 && (
              <section className="search-results__section" aria-label="Artists">
                <h3 className="search-results__title">Artists</h3>
                <div className="search-results__grid">
                  {result.artists.map((artist, i) => (
                    <ArtistCard key={i} artist={artist} label="Artist" className="search-card--artist" onOpen={onOpenArtist} />
                  ))}
                </div>
              </section>
            )}
            {result.albums.length > 0 && (
              <section className="search-results__section" aria-label="Albums">
                <h3 className="search-results__title">Albums</h3>
                <div className="search-results__grid">
                  {result.albums.map((album, i) => (
                    <AlbumResultCard key={i} album={album} onOpen={onOpenAlbum} />
                  ))}
                </div>
              </section>
            )}
            {result.tracks.length > 0 && (
              <section className="search-results__section" aria-label="Tracks">
                <h3 className="search-results__title">Tracks</h3>
                <div className="search-results__tracks" role="grid" aria-label="Track results" aria-multiselectable="true">
                  {result.tracks.map((track, i) => (
                    <TrackResult
                      // Keyed by place: a new term updates the rows on screen instead of rebuilding them.
                      key={i}
                      track={track}
                      isSelected={selected.has(track.id)}
                      isFavorite={favoriteIds.has(track.id)}
                      onSelect={onSelect}
                      playsOnTap={isMobile}
                      onPlay={onPlay}
                      onOpenMenu={onOpenMenu}
                    />
                  ))}
                </div>
              </section>
            )}
          </div>
        )
      )}
      {menu && <ContextMenu key={menu.serial} items={menuItems} x={menu.x} y={menu.y} onClose={closeMenu} />}
    </div>
  );
}
