// The library area beside the sidebar (or above the mobile bar): what it shows follows the navigation
// state of the library store and the layout state of the UI store.
import { Disc3, Search, Tags, Users } from 'lucide-react';
import { AnimatePresence, motion } from 'motion/react';
import { useDeferredValue, useEffect, useRef } from 'react';
import { trackIndex } from '../../library/trackIndex';
import { useLibraryStore } from '../../stores/libraryStore';
import { useUiStore } from '../../stores/uiStore';
import { PlaylistsOverview } from '../navigation/PlaylistsOverview';
import { WindowControls } from '../shell/WindowControls';
import { Breadcrumbs } from './Breadcrumbs';
import { BROWSER_HEIGHT, ColumnBrowser } from './ColumnBrowser';
import { prepareLibraryOrders } from './displayedTracks';
import { ArtistAlbumBrowser } from './entity/ArtistAlbumBrowser';
import { EntityHeader } from './entity/EntityHeader';
import { ListeningHeader } from './ListeningHeader';
import { MobileBrowser } from './mobileBrowser';
import { MobileSearch } from './search/MobileSearch';
import { closeSearch, openSearchAlbum, openSearchArtist, playSearchTrack } from './search/searchActions';
import { SearchResults } from './search/SearchResults';
import { useSearchTermClearing } from './search/useSearchTermClearing';
import { TrackList } from './TrackList';
import './MainView.css';

export interface MainViewConditions {
  isEntityPage: boolean;
  isBrowserShown: boolean;
  isDesktopSearchShown: boolean;
  isMobilePlaylistsShown: boolean;
  isMobileFilterBarShown: boolean;
}

export function mainViewConditions(input: {
  isMobile: boolean;
  isBrowserVisible: boolean;
  isSearchFocused: boolean;
  libraryViewMode: 'entity' | 'filter';
  activeViewType: 'all-tracks' | 'playlist' | 'playlists_overview' | 'listening';
  selectedArtist: string | null;
  selectedAlbum: string | null;
  searchTerm: string;
}): MainViewConditions {
  // A genre alone never opens an entity page.
  const isEntityPage =
    input.activeViewType === 'playlist' || (input.libraryViewMode === 'entity' && (input.selectedArtist !== null || input.selectedAlbum !== null));
  return {
    isEntityPage,
    isBrowserShown: input.isBrowserVisible && !input.isMobile && !isEntityPage && input.activeViewType !== 'listening',
    isDesktopSearchShown: input.isSearchFocused && input.searchTerm !== '' && !input.isMobile,
    isMobilePlaylistsShown: input.isMobile && input.activeViewType === 'playlists_overview',
    isMobileFilterBarShown: input.isMobile && input.activeViewType === 'all-tracks' && !isEntityPage,
  };
}

function MobileFilterBar() {
  const ui = () => useUiStore.getState();
  return (
    <div className="main-view__filters">
      <button type="button" className="main-view__filter" title="Search Library" aria-label="Search Library" onClick={() => ui().setSearchFocused(true)}>
        <Search aria-hidden="true" />
      </button>
      <button type="button" className="main-view__filter" title="Filter by Genre" aria-label="Filter by Genre" onClick={() => ui().openMobileBrowser('genres')}>
        <Tags aria-hidden="true" />
      </button>
      <button type="button" className="main-view__filter" title="Filter by Artist" aria-label="Filter by Artist" onClick={() => ui().openMobileBrowser('artists')}>
        <Users aria-hidden="true" />
      </button>
      <button type="button" className="main-view__filter" title="Filter by Album" aria-label="Filter by Album" onClick={() => ui().openMobileBrowser('albums')}>
        <Disc3 aria-hidden="true" />
      </button>
    </div>
  );
}

export function MainView() {
  const libraryRef = useRef<HTMLDivElement>(null);
  const isMobile = useUiStore((s) => s.isMobile);
  const isBrowserVisible = useUiStore((s) => s.isBrowserVisible);
  const isSearchFocused = useUiStore((s) => s.isSearchFocused);
  const libraryViewMode = useUiStore((s) => s.libraryViewMode);
  const activeViewType = useLibraryStore((s) => s.activeView.type);
  const selectedArtist = useLibraryStore((s) => s.selectedArtist);
  const selectedAlbum = useLibraryStore((s) => s.selectedAlbum);
  // The page follows the term at a lower priority than typing: the first keystroke of a search swaps the
  // library page for the results without the field waiting for it, and a newer keystroke supersedes it.
  const searchTerm = useDeferredValue(useLibraryStore((s) => s.searchTerm));
  const c = mainViewConditions({ isMobile, isBrowserVisible, isSearchFocused, libraryViewMode, activeViewType, selectedArtist, selectedAlbum, searchTerm });

  // The narrow layout has no column browser to filter with, so it always navigates in filter mode.
  useEffect(() => {
    if (isMobile) useUiStore.getState().setLibraryViewMode('filter');
  }, [isMobile]);

  useSearchTermClearing();

  // The index is read once at start; its slow preparation runs when the page is idle.
  useEffect(() => {
    let stopped = false;
    const prepare = () => {
      trackIndex.warmUp();
      prepareLibraryOrders();
    };
    // After the snapshot's rank tables are in, which spares sorting the titles again.
    trackIndex.settled().then(
      () => {
        if (!stopped) prepare();
      },
      () => undefined,
    );
    // After a change of the library the orders are made again, once things are quiet.
    let timer: ReturnType<typeof setTimeout> | undefined;
    const unsubscribe = trackIndex.subscribe(() => {
      clearTimeout(timer);
      timer = setTimeout(prepare, 1000);
    });
    return () => {
      stopped = true;
      clearTimeout(timer);
      unsubscribe();
    };
  }, []);

  const showHeaderTitle = isMobile && !c.isEntityPage;
  // On a phone an artist or album page scrolls as one page: its header goes away as the songs come up.
  const scrollsAsPage = isMobile && c.isEntityPage;
  return (
    <main className={`main-view${isMobile ? ' main-view--mobile' : ''}`}>
      {c.isDesktopSearchShown ? (
        <SearchResults term={searchTerm} onClose={closeSearch} onPlayTrack={playSearchTrack} onOpenArtist={openSearchArtist} onOpenAlbum={openSearchAlbum} />
      ) : c.isMobilePlaylistsShown ? (
        <PlaylistsOverview />
      ) : (
        <div className={`main-view__library${scrollsAsPage ? ' main-view__library--page' : ''}`} ref={libraryRef}>
          {c.isEntityPage && <EntityHeader />}
          {activeViewType === 'listening' && <ListeningHeader />}
          {c.isEntityPage && selectedArtist !== null && selectedAlbum === null && <ArtistAlbumBrowser artistName={selectedArtist} />}
          <AnimatePresence initial={false}>
            {c.isBrowserShown && (
              <motion.div
                key="browser"
                className="main-view__browser"
                initial={{ height: 0, opacity: 0 }}
                animate={{ height: BROWSER_HEIGHT, opacity: 1 }}
                exit={{ height: 0, opacity: 0 }}
                transition={{ duration: 0.2, ease: 'easeInOut' }}
              >
                <ColumnBrowser />
              </motion.div>
            )}
          </AnimatePresence>
          {activeViewType !== 'listening' && <Breadcrumbs />}
          <TrackList pageScroll={scrollsAsPage ? libraryRef : undefined} />
        </div>
      )}
      {/* Drawn on top by its order, but after the page in the tab order: the keys start at the content. */}
      {(showHeaderTitle || c.isMobileFilterBarShown || !isMobile) && (
        <header className="main-view__header">
          {showHeaderTitle && <h1 className="main-view__title">{c.isMobilePlaylistsShown ? 'Playlists' : 'Library'}</h1>}
          <div className="main-view__header-right">
            {c.isMobileFilterBarShown && <MobileFilterBar />}
            {!isMobile && <WindowControls />}
          </div>
        </header>
      )}
      <MobileBrowser />
      <MobileSearch />
    </main>
  );
}
