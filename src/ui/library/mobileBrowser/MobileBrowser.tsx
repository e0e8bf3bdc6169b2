// The narrow layout's genre → artist → album drill-down: a full-screen overlay with one list at a time.
// Its own genre and artist live as long as the main view and only reach the library's filters when the
// user finishes with a choice.
import { ChevronLeft, ChevronRight } from 'lucide-react';
import { AnimatePresence, motion } from 'motion/react';
import { useId, useState } from 'react';
import { useBrowserLists } from '../../../library/liveQueries';
import { useLibraryStore } from '../../../stores/libraryStore';
import type { MobileBrowserLevel } from '../../../stores/uiTypes';
import { useUiStore } from '../../../stores/uiStore';
import './MobileBrowser.css';

/**
 * The list one step up from each level; null marks the top, where there is nothing to step back
 * to.
 */
const PREVIOUS: Record<MobileBrowserLevel, MobileBrowserLevel | null> = { genres: null, artists: 'genres', albums: 'artists' };

// Genres come from the left and leave to the right; the deeper lists the other way.
const slide = {
  // The incoming list is resolved with its own level: genres start at -100%, artists and albums at
  // 100%.
  enter: (level: MobileBrowserLevel) => ({ x: level === 'genres' ? '-100%' : '100%', opacity: 0 }),
  shown: { x: 0, opacity: 1 },
  // An outgoing list gets the custom value of its AnimatePresence, which is the level being moved
  // to, not its own. From genres to artists the genres leave to -100% while artists enter from
  // 100%; back to genres, the artists leave to 100%.
  leave: (level: MobileBrowserLevel) => ({ x: level === 'genres' ? '100%' : '-100%', opacity: 0 }),
};

/**
 * Writes all three filters, nulls included, so no earlier filter survives, then closes the
 * overlay. Applying Rock, Bob and null leaves genre and artist set and no album.
 */
function applyFilters(genre: string | null, artist: string | null, album: string | null) {
  const library = useLibraryStore.getState();
  // In this order: each setter clears the levels below it.
  library.setGenre(genre);
  library.setArtist(artist);
  library.setAlbum(album);
  useUiStore.getState().closeMobileBrowser();
}

interface Row {
  /**
   * React key, unique within a list. The "all" rows start theirs with a null character so that a
   * genre, artist or album actually called "all" cannot clash with them.
   */
  key: string;
  label: string;
  /**
   * True for rows that lead to a deeper list, false for rows that finish the drill-down.
   */
  hasChevron: boolean;
  /**
   * Either remembers a value and moves one level down, or applies the filters and closes.
   */
  choose(): void;
}

export function MobileBrowser() {
  const isOpen = useUiStore((s) => s.isMobileBrowserOpen);
  const initialView = useUiStore((s) => s.mobileBrowserInitialView);
  const libraryVersion = useUiStore((s) => s.libraryVersion);
  const [level, setLevel] = useState<MobileBrowserLevel>('genres');
  // The level this opening began on, or null while closed. It marks where Back closes instead of
  // stepping up.
  const [openedOn, setOpenedOn] = useState<MobileBrowserLevel | null>(null);
  // The own genre and artist are kept in this component, which stays mounted while only the dialog
  // comes and goes. Reopening on artists after choosing Rock therefore lists Rock's artists.
  const [ownGenre, setOwnGenre] = useState<string | null>(null);
  const [ownArtist, setOwnArtist] = useState<string | null>(null);
  const titleId = useId();

  // Each opening starts on the list asked for; settled during render so the old list never flashes.
  if (isOpen && openedOn === null) {
    // Setting state during render makes React render again at once. The non-null openedOn then
    // fails the check above, which ends the loop and also means a later change of the initial view
    // does not move an open overlay.
    setOpenedOn(initialView);
    setLevel(initialView);
  } else if (!isOpen && openedOn !== null) setOpenedOn(null);

  const listTrackArtists = useUiStore((s) => s.listTrackArtists);
  const lists = useBrowserLists(ownGenre, ownArtist, libraryVersion, listTrackArtists);

  // A narrowed list is titled by the choice that narrows it: artists under Rock read "Rock". The
  // same text names the list for assistive technology.
  const title = level === 'genres' ? 'Genres' : level === 'artists' ? (ownGenre ?? 'Artists') : (ownArtist ?? 'Albums');

  // Opened on genres, Back goes from albums to artists to genres and then closes. Opened on
  // artists, it closes there, even though genres lie above.
  const back = () => {
    const previous = PREVIOUS[level];
    if (level === (openedOn ?? initialView) || previous === null) useUiStore.getState().closeMobileBrowser();
    else setLevel(previous);
  };

  // Rebuilt on each render, so the choose handlers close over the current own genre and artist.
  let rows: Row[];
  if (level === 'genres') {
    rows = [
      {
        key: '\u0000all',
        label: 'All Genres',
        hasChevron: false,
        // The own genre is forgotten too, otherwise the next opening on artists would still be
        // narrowed by it.
        choose: () => {
          setOwnGenre(null);
          applyFilters(null, null, null);
        },
      },
      ...lists.genres.map((genre) => ({
        key: genre,
        label: genre,
        hasChevron: true,
        // Touches only local state; the library keeps its filters. Both updates land in one
        // render, so the artists list appears already narrowed to this genre.
        choose: () => {
          setOwnGenre(genre);
          setLevel('artists');
        },
      })),
    ];
  } else if (level === 'artists') {
    rows = [
      {
        key: '\u0000all',
        label: 'All Artists',
        hasChevron: false,
        // Forgets the own artist but keeps the own genre: after Jazz the library ends up filtered
        // by Jazz alone.
        choose: () => {
          setOwnArtist(null);
          applyFilters(ownGenre, null, null);
        },
      },
      ...lists.artists.map((artist) => ({
        key: artist,
        label: artist,
        hasChevron: true,
        choose: () => {
          setOwnArtist(artist);
          setLevel('albums');
        },
      })),
    ];
  } else {
    // Every album row finishes, so none has a chevron and the album itself is not remembered.
    // Without own choices, picking Cy Blue filters by that album alone.
    rows = [
      { key: '\u0000all', label: 'All Albums', hasChevron: false, choose: () => applyFilters(ownGenre, ownArtist, null) },
      ...lists.albums.map((album) => ({ key: album, label: album, hasChevron: false, choose: () => applyFilters(ownGenre, ownArtist, album) })),
    ];
  }

  // The outer AnimatePresence keeps the dialog mounted until its fade-out ends. The inner one,
  // keyed by level, treats each list as a separate element so that old and new slide past each
  // other; initial={false} stops the first list from sliding in while the overlay fades in.
  return (
    <AnimatePresence>
      {isOpen && (
        <motion.div
          key="mobile-browser"
          className="mobile-browser"
          role="dialog"
          aria-modal="true"
          aria-labelledby={titleId}
          initial={{ opacity: 0 }}
          animate={{ opacity: 1 }}
          exit={{ opacity: 0 }}
          transition={{ duration: 0.2 }}
        >
          <header className="mobile-browser__header">
            <button type="button" className="mobile-browser__back" aria-label="Back" title="Back" onClick={back}>
              <ChevronLeft aria-hidden="true" />
            </button>
            <h2 className="mobile-browser__title" id={titleId}>
              {title}
            </h2>
          </header>
          <div className="mobile-browser__lists">
            <AnimatePresence initial={false} custom={level}>
              <motion.ul
                key={level}
                className={`mobile-browser__list mobile-browser__list--${level}`}
                aria-label={title}
                custom={level}
                variants={slide}
                initial="enter"
                animate="shown"
                exit="leave"
                transition={{ duration: 0.25, ease: 'easeOut' }}
              >
                {rows.map((row) => (
                  <li key={row.key} className="mobile-browser__item">
                    <button type="button" className="mobile-browser__row" onClick={row.choose}>
                      <span className="mobile-browser__label">{row.label}</span>
                      {row.hasChevron && <ChevronRight className="mobile-browser__chevron" aria-hidden="true" />}
                    </button>
                  </li>
                ))}
              </motion.ul>
            </AnimatePresence>
          </div>
        </motion.div>
      )}
    </AnimatePresence>
  );
}
