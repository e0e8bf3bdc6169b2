/*
 * Renders a page of playlist buttons with a create button above them and a context menu for the
 * entry that was right-clicked. The rows come from the playlists hook; a click sets the library
 * store's active view, while a context menu event stores the row in local state, from which the
 * menu items are built. Creating and renaming both open the shared input modal of the UI store,
 * whose confirm callback then calls the library store. Handlers read the stores through getState
 * when they run, so the component takes no store subscription of its own.
 */
import { Heart, ListFilter, ListMusic, Plus } from 'lucide-react';
import { useState, type MouseEvent } from 'react';
import { usePlaylistsByCreation, type StoredPlaylist } from '../../library/playlistQueries';
import { useLibraryStore } from '../../stores/libraryStore';
import { useUiStore } from '../../stores/uiStore';
import { ContextMenu, type ContextMenuItem } from '../shell/contextMenu';
import { openExportPlaylist } from '../shell/dialogs/PlaylistFileDialog';
import { openEditSmartPlaylist } from '../shell/dialogs/SmartPlaylistDialog';
import { ListeningViews } from './ListeningViews';
import './PlaylistsOverview.css';

/**
 * Snapshot taken when the menu opens: the pointer position plus the row under it. The id, name and
 * mutability repeat fields of `playlist`, so they must be filled from that same record.
 */
interface MenuTarget {
  x: number;
  y: number;
  playlistId: number;
  name: string;
  isMutable: boolean;
  playlist: StoredPlaylist;
}

function openNewPlaylistPrompt() {
  useUiStore.getState().openInputModal({
    title: 'New Playlist',
    message: 'Enter a name for your new playlist',
    confirmText: 'Create',
    placeholder: 'My Playlist',
    onConfirm: (name) => void useLibraryStore.getState().createPlaylist(name),
  });
}

function openRenamePrompt(playlistId: number, name: string) {
  useUiStore.getState().openInputModal({
    title: 'Rename Playlist',
    message: `Enter a new name for "${name}"`,
    initialValue: name,
    confirmText: 'Rename',
    // The id is captured when the prompt opens, so the rename reaches that playlist even if the
    // list changes meanwhile.
    onConfirm: (newName) => void useLibraryStore.getState().renamePlaylist(playlistId, newName),
  });
}

function menuItems(target: MenuTarget): ContextMenuItem[] {
  const open = () => useLibraryStore.getState().setActiveView({ type: 'playlist', id: target.playlistId });
  // The smart entry is spread in only when rules exist: a plain immutable playlist gets 2 items, a
  // mutable one 5 with the separator, and a mutable smart one 6.
  const items: ContextMenuItem[] = [
    { label: 'Open', action: open },
    ...(target.playlist.smartRules ? [{ label: 'Edit Smart Playlist...', action: () => openEditSmartPlaylist(target.playlist) }] : []),
    { label: 'Export Playlist...', action: () => openExportPlaylist(target.playlistId) },
  ];
  // The separator is pushed together with the entries it sets apart, so an immutable playlist's
  // menu does not end in a stray line.
  if (target.isMutable) {
    items.push(
      { label: '', isSeparator: true },
      { label: 'Rename Playlist', action: () => openRenamePrompt(target.playlistId, target.name) },
      { label: 'Delete Playlist', isDestructive: true, action: () => void useLibraryStore.getState().deletePlaylist(target.playlistId) },
    );
  }
  return items;
}

/** The list of every playlist, shown by the main view on the mobile layout. */
export function PlaylistsOverview() {
  const playlists = usePlaylistsByCreation();
  const [menu, setMenu] = useState<MenuTarget | null>(null);

  const onContextMenu = (event: MouseEvent, playlist: StoredPlaylist) => {
    // Without this the browser's own menu would open as well.
    event.preventDefault();
    setMenu({ x: event.clientX, y: event.clientY, playlistId: playlist.id, name: playlist.name, isMutable: playlist.isMutable, playlist });
  };

  // The hint at the bottom uses `every`, which is true for an empty array, so it shows with no
  // playlists at all as well as with Favorites alone. An empty Favorites entry stays listed here,
  // unlike in the sidebar.
  return (
    <section className="playlists-overview" aria-labelledby="playlists-overview-title">
      <header className="playlists-overview__header">
        <h1 id="playlists-overview-title" className="playlists-overview__title">
          Your Playlists
        </h1>
        <button type="button" className="playlists-overview__new" onClick={openNewPlaylistPrompt}>
          <Plus size={16} aria-hidden="true" />
          <span>New</span>
        </button>
      </header>
      <ListeningViews />
      <ul className="playlists-overview__list">
        {playlists.map((playlist) => (
          <li key={playlist.id}>
            <button
              type="button"
              className="playlists-overview__entry"
              data-playlist-id={playlist.id}
              onClick={() => useLibraryStore.getState().setActiveView({ type: 'playlist', id: playlist.id })}
              onContextMenu={(event) => onContextMenu(event, playlist)}
            >
              <span className={`playlists-overview__icon${playlist.isFavorites === 1 ? ' playlists-overview__icon--favorites' : ''}`}>
                {playlist.isFavorites === 1 ? (
                  <Heart size={20} aria-hidden="true" />
                ) : playlist.smartRules ? (
                  <ListFilter size={20} aria-label="Smart playlist" />
                ) : (
                  <ListMusic size={20} aria-hidden="true" />
                )}
              </span>
              <span className="playlists-overview__name">{playlist.name}</span>
            </button>
          </li>
        ))}
      </ul>
      {playlists.every((p) => p.isFavorites === 1) && (
        <p className="playlists-overview__empty">
          No playlists yet. Tap &quot;New&quot; above to make one, then add songs with &quot;Add to Playlist&quot; in a song&apos;s &quot;···&quot; menu.
        </p>
      )}
      {menu && <ContextMenu items={menuItems(menu)} x={menu.x} y={menu.y} onClose={() => setMenu(null)} />}
    </section>
  );
}
