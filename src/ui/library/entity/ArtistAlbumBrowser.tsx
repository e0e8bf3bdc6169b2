// The strip of an artist's albums above the artist page's tracks. It scrolls natively and by dragging
// with the mouse, at twice the pointer's speed.
import { useCallback, useEffect, useRef, useState, type MouseEvent as ReactMouseEvent } from 'react';
import { trackIdsOfAlbumBy, useArtistAlbums, type ArtistAlbumEntry } from '../../../library/searchQueries';
import { useLibraryStore } from '../../../stores/libraryStore';
import { useUiStore } from '../../../stores/uiStore';
import { ContextMenu, type ContextMenuItem } from '../../shell/contextMenu';
import { AlbumCard } from './AlbumCard';
import './ArtistAlbumBrowser.css';

/** Horizontal movement up to this many pixels is still a click. */
export const DRAG_THRESHOLD_PX = 5;
/**
 * Pixels scrolled per pixel of pointer travel. From a scroll of 300, moving the pointer 100 pixels
 * left gives 300 - (-100 * 2) = 500.
 */
export const DRAG_SPEED = 2;

/**
 * State of one press, kept in a ref so that pointer moves do not re-render. Positions are measured
 * from the start of the press, not from the previous move, so nothing accumulates between events.
 */
interface Gesture {
  startX: number;
  startScroll: number;
  isDrag: boolean;
}

/**
 * The ids are looked up when the item is chosen, not when the menu opens. Both names are passed
 * because two artists can have albums with the same title.
 */
export function albumCoverMenu(artist: string, album: string): ContextMenuItem[] {
  return [
    {
      label: `Fetch Cover for "${album}"`,
      action: () => {
        void trackIdsOfAlbumBy(artist, album).then((ids) => useLibraryStore.getState().fetchCoverArt(ids));
      },
    },
  ];
}

export function ArtistAlbumBrowser({ artistName }: { artistName: string }) {
  const libraryVersion = useUiStore((s) => s.libraryVersion);
  const albums = useArtistAlbums(artistName, libraryVersion);
  const strip = useRef<HTMLDivElement>(null);
  const gesture = useRef<Gesture | null>(null);
  // Stays true until the turn after the release, so the click the release makes can still see it.
  const justDragged = useRef(false);
  // Set only while the window listeners are attached. It resets itself to null when called, so an
  // optional call at any time is harmless.
  const removeListeners = useRef<(() => void) | null>(null);
  const [isDragging, setDragging] = useState(false);
  const [menu, setMenu] = useState<{ x: number; y: number; album: string; serial: number } | null>(null);

  // Window listeners would outlive the component if it unmounted in the middle of a drag. The ref
  // is read at unmount, so the cleanup finds the listeners of the latest press.
  useEffect(() => () => removeListeners.current?.(), []);

  const onMouseDown = useCallback((event: ReactMouseEvent) => {
    // The secondary button opens a card's menu; only the primary one drags.
    if (event.button !== 0 || !strip.current) return;
    // A press whose release never arrived still has its listeners; dropping them first keeps a
    // single pair attached.
    removeListeners.current?.();
    gesture.current = { startX: event.pageX, startScroll: strip.current.scrollLeft, isDrag: false };
    const onMove = (move: MouseEvent) => {
      const g = gesture.current;
      const element = strip.current;
      if (!g || !element) return;
      move.preventDefault();
      const dx = move.pageX - g.startX;
      // Exactly 5 pixels is still a click. Once a drag has begun it stays one, even if the pointer
      // returns to where it started.
      if (!g.isDrag && Math.abs(dx) > DRAG_THRESHOLD_PX) {
        g.isDrag = true;
        justDragged.current = true;
        setDragging(true);
      }
      if (g.isDrag) element.scrollLeft = g.startScroll - dx * DRAG_SPEED;
    };
    const onUp = () => {
      removeListeners.current?.();
      gesture.current = null;
      setDragging(false);
      setTimeout(() => {
        justDragged.current = false;
      }, 0);
    };
    // Listening on the window keeps the drag going, and lets it end, when the pointer leaves the
    // strip.
    window.addEventListener('mousemove', onMove);
    window.addEventListener('mouseup', onUp);
    removeListeners.current = () => {
      window.removeEventListener('mousemove', onMove);
      window.removeEventListener('mouseup', onUp);
      removeListeners.current = null;
    };
  }, []);

  const openAlbum = (album: ArtistAlbumEntry) => {
    if (justDragged.current) return;
    useLibraryStore.getState().setAlbum(album.name);
  };
  const openMenu = (album: ArtistAlbumEntry, event: ReactMouseEvent) => {
    // Comes before the drag check so that the browser's own menu stays away even when no card menu
    // opens.
    event.preventDefault();
    if (justDragged.current) return;
    // A new serial changes the key of ContextMenu, so a second right click mounts a fresh menu
    // instead of moving the old one.
    setMenu((previous) => ({ x: event.clientX, y: event.clientY, album: album.name, serial: (previous?.serial ?? 0) + 1 }));
  };

  // A missing result and an empty list both hide the whole section, heading included. This return
  // has to stay below the hooks.
  if (!albums || albums.length === 0) return null;
  return (
    <section className="artist-albums" aria-label={`Albums by ${artistName}`}>
      <h2 className="artist-albums__title">Albums by {artistName}</h2>
      <div ref={strip} className={`artist-albums__strip${isDragging ? ' artist-albums__strip--dragging' : ''}`} onMouseDown={onMouseDown}>
        {albums.map((album) => (
          <AlbumCard key={album.name} album={album} onClick={() => openAlbum(album)} onContextMenu={(event) => openMenu(album, event)} />
        ))}
      </div>
      {menu && <ContextMenu key={menu.serial} items={albumCoverMenu(artistName, menu.album)} x={menu.x} y={menu.y} onClose={() => setMenu(null)} />}
    </section>
  );
}
