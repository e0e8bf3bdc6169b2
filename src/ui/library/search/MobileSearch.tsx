// The mobile search: a full-screen overlay with its own field over the same results as on desktop.
import { ArrowLeft, Search, X } from 'lucide-react';
import { AnimatePresence, motion } from 'motion/react';
import { useEffect, useRef } from 'react';
import { useLibraryStore } from '../../../stores/libraryStore';
import { useUiStore } from '../../../stores/uiStore';
import { closeSearch, openSearchAlbum, openSearchArtist, playSearchTrack } from './searchActions';
import { SearchResults } from './SearchResults';
import './MobileSearch.css';

/**
 * Equal to the panel's fade of 0.2 seconds, so the field takes focus once the overlay is fully
 * visible. Changing one calls for changing the other.
 */
export const MOBILE_SEARCH_FOCUS_DELAY_MS = 200;

// The back button and the results' own close both close the search.

function MobileSearchPanel() {
  // The store is the only holder of the term; the field is controlled by it, so clearing it
  // elsewhere empties the field as well.
  const searchTerm = useLibraryStore((s) => s.searchTerm);
  const field = useRef<HTMLInputElement>(null);

  // Runs once per mount. The panel is mounted anew for an opening after it has gone, so the field
  // takes focus again each time.
  useEffect(() => {
    const timer = setTimeout(() => field.current?.focus(), MOBILE_SEARCH_FOCUS_DELAY_MS);
    // Drops a pending focus if the panel unmounts before the timer fires.
    return () => clearTimeout(timer);
  }, []);

  return (
    <motion.div
      className="mobile-search"
      role="dialog"
      aria-label="Search"
      initial={{ opacity: 0 }}
      animate={{ opacity: 1 }}
      exit={{ opacity: 0 }}
      transition={{ duration: 0.2 }}
    >
      <div className="mobile-search__header">
        <button type="button" className="mobile-search__back" aria-label="Back" title="Back" onClick={() => useUiStore.getState().setSearchFocused(false)}>
          <ArrowLeft aria-hidden="true" />
        </button>
        <div className="mobile-search__field">
          <Search className="mobile-search__icon" aria-hidden="true" />
          <input
            ref={field}
            className="mobile-search__input"
            type="text"
            aria-label="Search"
            placeholder="Search your library"
            value={searchTerm}
            onChange={(event) => useLibraryStore.getState().setSearchTerm(event.target.value)}
          />
          {searchTerm !== '' && (
            <button
              type="button"
              className="mobile-search__clear"
              aria-label="Clear search"
              title="Clear search"
              onClick={() => {
                useLibraryStore.getState().setSearchTerm('');
                // The clear button disappears as soon as the term is empty, and focus would be
                // lost with it, so it is handed back to the field for further typing.
                field.current?.focus();
              }}
            >
              <X aria-hidden="true" />
            </button>
          )}
        </div>
      </div>
      <div className="mobile-search__body">
        <SearchResults term={searchTerm} onClose={closeSearch} onPlayTrack={playSearchTrack} onOpenArtist={openSearchArtist} onOpenAlbum={openSearchAlbum} />
      </div>
    </motion.div>
  );
}

/**
 * Stays mounted while the search is closed, because AnimatePresence must outlive the panel to play
 * its fade-out. The search focus alone is not enough: on a wide layout this renders nothing.
 */
export function MobileSearch() {
  const isShown = useUiStore((s) => s.isSearchFocused && s.isMobile);
  return <AnimatePresence>{isShown && <MobileSearchPanel key="mobile-search" />}</AnimatePresence>;
}
