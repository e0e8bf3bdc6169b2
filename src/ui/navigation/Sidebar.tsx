/*
 * Builds the sidebar from independent sections that share no props; they meet only in the library,
 * player and UI stores. Sections subscribe to the few values they display, and handlers fetch
 * actions through getState at the moment they run. The search field keeps its own text beside the
 * store's term and synchronizes the two with effects, so changes to either must respect both
 * directions. The playlist section owns the inline create field, which can end by Enter, blur or
 * Escape but must act only once.
 */
import { Columns3, FileUp, Filter, LayoutGrid, Library, List, Play, Plus, Search, Settings, Shuffle, X } from 'lucide-react';
import { useEffect, useRef, useState, type KeyboardEvent, type MouseEvent, type ReactNode } from 'react';
import { usePlaylistsByCreation } from '../../library/playlistQueries';
import { LibraryScanner } from '../../scanner/libraryScanner';
import { useLibraryStore } from '../../stores/libraryStore';
import { usePlayerStore } from '../../stores/playerStore';
import { useUiStore } from '../../stores/uiStore';
import { ContextMenu, type ContextMenuItem } from '../shell/contextMenu';
import { openImportPlaylist } from '../shell/dialogs/PlaylistFileDialog';
import { focusAndSelectSoon } from './focusAndSelect';
import { openNewSmartPlaylist } from '../shell/dialogs/SmartPlaylistDialog';
import { LibraryScanIndicator } from './LibraryScanIndicator';
import { ListeningViews } from './ListeningViews';
import { RowAction } from './RowAction';
import { SidebarPlaylistItem } from './SidebarPlaylistItem';
import './Sidebar.css';

const NEW_PLAYLIST_TEXT = 'New Playlist';
/**
 * Vite's base path goes in front, so the icon still loads when the app is served below the root: a
 * base of "/app/" gives "/app/icon.png".
 */
const ICON_URL = `${import.meta.env.BASE_URL}icon.png`;

/** The desktop navigation column: header, view controls, search, the library entry and the playlists. */
export function Sidebar() {
  return (
    <aside className="sidebar" aria-label="Sidebar">
      <SidebarHeader />
      <ViewControls />
      <SidebarSearch />
      <LibraryEntry />
      <ListeningViews />
      <LibraryScanIndicator />
      <PlaylistsSection />
    </aside>
  );
}

function SidebarHeader() {
  return (
    <header className="sidebar__header">
      <img className="sidebar__logo" src={ICON_URL} alt="Vintaro Logo" width={28} height={28} />
      <span className="sidebar__product">Vintaro</span>
      <button
        type="button"
        className="sidebar__icon-button"
        aria-label="Open settings"
        title="Open settings"
        onClick={() => useUiStore.getState().openSettings('appearance')}
      >
        <Settings size={18} aria-hidden="true" />
      </button>
    </header>
  );
}

/**
 * One label serves as both tooltip and accessible name, as the content is only a hidden icon. The
 * pressed state comes from the caller; the button keeps none itself.
 */
function ToggleButton({ label, isActive, onClick, children }: { label: string; isActive: boolean; onClick: () => void; children: ReactNode }) {
  return (
    <button
      type="button"
      className={`sidebar__toggle${isActive ? ' sidebar__toggle--active' : ''}`}
      aria-label={label}
      title={label}
      aria-pressed={isActive}
      onClick={onClick}
    >
      {children}
    </button>
  );
}

function ViewControls() {
  const isBrowserVisible = useUiStore((s) => s.isBrowserVisible);
  const libraryViewMode = useUiStore((s) => s.libraryViewMode);
  // Taken without a subscription, since only the two values above should cause a render. Each pair
  // of toggles derives from one value, so its two buttons cannot both be pressed.
  const { setBrowserVisible, setLibraryViewMode } = useUiStore.getState();
  return (
    <div className="sidebar__view-controls">
      <div className="sidebar__toggle-group" role="group" title="Column Browser View" aria-label="Column Browser View">
        <ToggleButton label="Show columns" isActive={isBrowserVisible} onClick={() => setBrowserVisible(true)}>
          <Columns3 size={16} aria-hidden="true" />
        </ToggleButton>
        <ToggleButton label="Show list only" isActive={!isBrowserVisible} onClick={() => setBrowserVisible(false)}>
          <List size={16} aria-hidden="true" />
        </ToggleButton>
      </div>
      <div className="sidebar__toggle-group" role="group" title="Library Navigation Mode" aria-label="Library Navigation Mode">
        <ToggleButton label="Entity view mode" isActive={libraryViewMode === 'entity'} onClick={() => setLibraryViewMode('entity')}>
          <LayoutGrid size={16} aria-hidden="true" />
        </ToggleButton>
        <ToggleButton label="Filter view mode" isActive={libraryViewMode === 'filter'} onClick={() => setLibraryViewMode('filter')}>
          <Filter size={16} aria-hidden="true" />
        </ToggleButton>
      </div>
    </div>
  );
}

/**
 * `text` is what the field shows and `searchTerm` is what the store holds. Text flows to the store
 * on every change, but only an empty term flows back, so a non-empty term set elsewhere does not
 * appear in the field.
 */
function SidebarSearch() {
  const searchTerm = useLibraryStore((s) => s.searchTerm);
  const isSearchFocused = useUiStore((s) => s.isSearchFocused);
  // Starts empty: the first push below then also clears a term left from before the sidebar was shown.
  const [text, setText] = useState('');
  const input = useRef<HTMLInputElement>(null);

  // Every keystroke is written at once: the search runs on the in-memory index, and the results evaluate it
  // at a lower priority than the field, so typing never waits for them.
  useEffect(() => {
    // Reads the store directly instead of depending on `searchTerm`. If this effect also ran on
    // store changes, a term "blues" emptied elsewhere would be written back from the still filled
    // field.
    if (useLibraryStore.getState().searchTerm !== text) useLibraryStore.getState().setSearchTerm(text);
  }, [text]);

  useEffect(() => {
    if (searchTerm === '') setText('');
  }, [searchTerm]);

  useEffect(() => {
    const field = input.current;
    if (!field) return;
    const { setSearchBarRef } = useUiStore.getState();
    setSearchBarRef(field);
    return () => {
      // Unregisters only its own field, so a field registered by another component in the meantime
      // is kept.
      if (useUiStore.getState().searchBarRef === field) setSearchBarRef(null);
    };
  }, []);

  const clear = () => {
    setText('');
    // Written here as well as through the effect, so the term is empty as soon as the click is
    // handled; the effect then finds both equal and does not write again.
    useLibraryStore.getState().setSearchTerm('');
    // The clicked button disappears once the text is empty, and the focus would be lost with it.
    input.current?.focus();
  };

  return (
    <div className={`sidebar__search${isSearchFocused ? ' sidebar__search--active' : ''}`}>
      <Search className="sidebar__search-icon" size={16} aria-hidden="true" />
      <input
        ref={input}
        className="sidebar__search-input"
        type="text"
        aria-label="Search"
        placeholder="Search"
        value={text}
        onChange={(e) => setText(e.target.value)}
        onFocus={() => useUiStore.getState().setSearchFocused(true)}
      />
      {text !== '' && (
        <button type="button" className="sidebar__search-clear" aria-label="Clear search" title="Clear search" onClick={clear}>
          <X size={14} aria-hidden="true" />
        </button>
      )}
    </div>
  );
}

/**
 * A div with a button role, because it contains real buttons and HTML does not allow a button
 * inside a button. Focus and keyboard handling therefore have to be supplied by hand.
 */
function LibraryEntry() {
  const isActive = useLibraryStore((s) => s.activeView.type === 'all-tracks');
  const [menu, setMenu] = useState<{ x: number; y: number } | null>(null);
  const playAll = (shuffle: boolean) => void usePlayerStore.getState().playAll({ shuffle });
  // RowAction stops only click events. A double click is an event of its own, and without this a
  // fast second press on Play All would also start the entry's shuffled playback.
  const stop = (event: MouseEvent) => event.stopPropagation();

  const items: ContextMenuItem[] = [
    {
      label: 'Scan All Library Sources',
      action: () => {
        // The promise is not awaited, so a failure has to be caught here or it would surface as an
        // unhandled rejection.
        void LibraryScanner.scanAllSources().catch((error) => console.error('[Vintaro Scanner] Failed to scan the library sources', error));
      },
    },
  ];

  // Enter only: Space belongs to the shell, which toggles playback wherever the focus is outside an input.
  const onKeyDown = (event: KeyboardEvent<HTMLDivElement>) => {
    // Keys pressed on the inner buttons bubble up to here. Without this check, Enter on Play All
    // would clear the filters and have its own click cancelled.
    if (event.target !== event.currentTarget) return;
    if (event.key === 'Enter') {
      event.preventDefault();
      useLibraryStore.getState().clearFiltersAndGoToLibrary();
    }
  };

  return (
    <>
      <div
        className={`sidebar__library${isActive ? ' sidebar__library--active' : ''}`}
        role="button"
        tabIndex={0}
        // Named by its own label only: its Play All and Shuffle All buttons must stay the only controls by those names.
        aria-label="Library"
        aria-current={isActive ? 'page' : undefined}
        onClick={() => useLibraryStore.getState().clearFiltersAndGoToLibrary()}
        onDoubleClick={() => playAll(true)}
        onKeyDown={onKeyDown}
        onContextMenu={(event) => {
          event.preventDefault();
          setMenu({ x: event.clientX, y: event.clientY });
        }}
      >
        <Library className="sidebar__library-icon" size={18} aria-hidden="true" />
        <span className="sidebar__library-label">Library</span>
        <span className="sidebar__library-actions" onDoubleClick={stop}>
          <RowAction className="sidebar__library-action" label="Play All" onPress={() => playAll(false)}>
            <Play size={14} aria-hidden="true" />
          </RowAction>
          <RowAction className="sidebar__library-action" label="Shuffle All" onPress={() => playAll(true)}>
            <Shuffle size={14} aria-hidden="true" />
          </RowAction>
        </span>
      </div>
      {menu && <ContextMenu items={items} x={menu.x} y={menu.y} onClose={() => setMenu(null)} />}
    </>
  );
}

function PlaylistsSection() {
  const playlists = usePlaylistsByCreation();
  const activeView = useLibraryStore((s) => s.activeView);
  const [isCreating, setIsCreating] = useState(false);
  const [createMenu, setCreateMenu] = useState<{ x: number; y: number } | null>(null);
  // Lives outside the field, so a draft survives while the field is closed. Escape leaves it
  // alone; a commit puts the default text back.
  const [createText, setCreateText] = useState(NEW_PLAYLIST_TEXT);
  const createInput = useRef<HTMLInputElement>(null);
  // Enter closes the field, and the closing field may then also report a blur: only the first end counts.
  const createEnded = useRef(false);

  useEffect(() => {
    // Runs after the field has been rendered, when the ref is set. The return value is passed on
    // to React as the effect's cleanup.
    if (isCreating) return focusAndSelectSoon(createInput);
  }, [isCreating]);

  const openCreate = () => {
    // Must be reset for each opening; a flag left over from the last one would make Enter and blur
    // do nothing.
    createEnded.current = false;
    setIsCreating(true);
  };

  const commitCreate = () => {
    if (createEnded.current) return;
    // A ref and not state, because a blur can arrive before the next render and must already see
    // the change. "  Gym  " thus creates one playlist named "Gym", even when Enter is followed by
    // a blur.
    createEnded.current = true;
    const name = createText.trim();
    if (name !== '') void useLibraryStore.getState().createPlaylist(name);
    setCreateText(NEW_PLAYLIST_TEXT);
    setIsCreating(false);
  };

  const onCreateKey = (event: KeyboardEvent<HTMLInputElement>) => {
    if (event.key === 'Enter') {
      event.preventDefault();
      commitCreate();
    } else if (event.key === 'Escape') {
      // Only ends the field: the shell's own Escape handling is not for this key.
      event.stopPropagation();
      // React handles events from a listener on its root container, and stopPropagation alone does
      // not hold back other native listeners on that same node.
      event.nativeEvent.stopImmediatePropagation();
      // Set before the field closes, so a blur caused by its removal does not create the playlist
      // that was just abandoned.
      createEnded.current = true;
      setIsCreating(false);
    }
  };

  // Only Favorites is hidden when it has no tracks. An empty user playlist stays, so a newly
  // created one is visible at once.
  const shown = playlists.filter((p) => !(p.isFavorites === 1 && p.trackIds.length === 0));

  return (
    <section className="sidebar__playlists" aria-labelledby="sidebar-playlists-heading">
      <div className="sidebar__playlists-header">
        <h2 id="sidebar-playlists-heading" className="sidebar__playlists-heading">
          Playlists
        </h2>
        <span className="sidebar__playlists-actions">
          <button type="button" className="sidebar__icon-button" aria-label="Import Playlist" title="Import Playlist" onClick={openImportPlaylist}>
            <FileUp size={16} aria-hidden="true" />
          </button>
          <button
            type="button"
            className="sidebar__icon-button"
            aria-label="Create Playlist"
            title="Create Playlist"
            aria-haspopup="menu"
            onClick={(event) => {
              const box = event.currentTarget.getBoundingClientRect();
              // Left-aligned with the button and 4 pixels under it: a bottom edge at 60 opens the
              // menu at 64. Using the button's box instead of the pointer gives the same place for
              // keyboard activation.
              setCreateMenu({ x: box.left, y: box.bottom + 4 });
            }}
          >
            <Plus size={16} aria-hidden="true" />
          </button>
        </span>
      </div>
      {createMenu && (
        <ContextMenu
          items={[
            { label: 'New Playlist', action: openCreate },
            { label: 'New Smart Playlist', action: openNewSmartPlaylist },
          ]}
          x={createMenu.x}
          y={createMenu.y}
          onClose={() => setCreateMenu(null)}
        />
      )}
      <ul className="sidebar__playlist-list">
        {shown.map((playlist) => (
          <SidebarPlaylistItem key={playlist.id} playlist={playlist} activeView={activeView} />
        ))}
        {isCreating && (
          <li className="sidebar__create">
            <input
              ref={createInput}
              className="sidebar__create-input"
              aria-label="Playlist name"
              value={createText}
              onChange={(e) => setCreateText(e.target.value)}
              onKeyDown={onCreateKey}
              onBlur={commitCreate}
            />
          </li>
        )}
      </ul>
    </section>
  );
}
