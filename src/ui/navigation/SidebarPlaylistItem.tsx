/*
 * Renders one sidebar row for a playlist and turns gestures on it into store calls. A click opens
 * the playlist's view, a double click plays it, and a right click opens a menu at the pointer. The
 * row switches between a normal mode with action buttons and a rename mode with a text field, and
 * most gestures check that mode first. A rename runs from startRename through the typed draft to
 * either commitRename or cancelRename, and a shared ref lets only the first ending take effect.
 * Playback takes one of two paths, depending on whether the playlist has rules or stored track
 * ids.
 */
import { useDroppable } from '@dnd-kit/core';
import { Heart, ListFilter, ListMusic, Pencil, Play, Shuffle, Trash2 } from 'lucide-react';
import { useEffect, useRef, useState, type KeyboardEvent, type MouseEvent } from 'react';
import type { Playlist } from '../../library/records';
import type { ActiveView } from '../../stores/library/navigationSlice';
import { useLibraryStore } from '../../stores/libraryStore';
import { usePlayerStore } from '../../stores/playerStore';
import { useUiStore } from '../../stores/uiStore';
import { ContextMenu } from '../shell/contextMenu';
import { openExportPlaylist } from '../shell/dialogs/PlaylistFileDialog';
import { openEditSmartPlaylist } from '../shell/dialogs/SmartPlaylistDialog';
import { playRuleList } from './playRuleList';
import { focusAndSelectSoon } from './focusAndSelect';
import { RowAction } from './RowAction';
import './SidebarPlaylistItem.css';

export interface SidebarPlaylistItemProps {
  playlist: Playlist & { id: number };
  activeView: ActiveView;
}

const EMPTY_TOOLTIP = 'Playlist is empty';
/**
 * Keeps clicks and double clicks in the rename field, and double clicks among the action buttons,
 * from reaching the row, which would open or play the playlist.
 */
const stop = (event: MouseEvent) => event.stopPropagation();

/** One playlist in the sidebar: opens, plays, renames and deletes it, and takes dropped tracks. */
export function SidebarPlaylistItem({ playlist, activeView }: SidebarPlaylistItemProps) {
  const isMobile = useUiStore((s) => s.isMobile);
  const isFavorites = playlist.isFavorites === 1;
  const smartRules = playlist.smartRules;
  // The favourites list takes drops even when it is not mutable, while other immutable playlists
  // refuse them. On mobile no row is a drop target.
  const { setNodeRef, isOver } = useDroppable({
    id: `playlist-drop-${playlist.id}`,
    // A smart playlist's tracks come from its rules: dropping tracks on it would do nothing.
    disabled: isMobile || !!smartRules || (!playlist.isMutable && !isFavorites),
  });
  const [isRenaming, setIsRenaming] = useState(false);
  // Null means the menu is closed; otherwise this holds the viewport position of the right click.
  const [menu, setMenu] = useState<{ x: number; y: number } | null>(null);
  const [renameText, setRenameText] = useState(playlist.name);
  const renameInput = useRef<HTMLInputElement>(null);
  // Enter closes the field, and the closing field may then also report a blur: only the first end counts.
  const renameEnded = useRef(false);

  const isActive = activeView.type === 'playlist' && activeView.id === playlist.id;
  // A smart playlist never counts as empty here, because its tracks are unknown until its rules
  // are run. Its play buttons stay enabled, and playRuleList shows a toast if nothing playable is
  // found.
  const isEmpty = !smartRules && playlist.trackIds.length === 0;

  // Brings the draft in line with a name changed elsewhere, but not during a rename, where it
  // would overwrite what the user is typing.
  useEffect(() => {
    if (!isRenaming) setRenameText(playlist.name);
  }, [playlist.name, isRenaming]);

  useEffect(() => {
    // The returned function is the effect's clean-up, so a field that closes before the timer
    // fires does not get a late focus.
    if (isRenaming) return focusAndSelectSoon(renameInput);
  }, [isRenaming]);

  const startRename = (event: MouseEvent) => {
    event.stopPropagation();
    // Must be cleared for each new rename: left true from the last one, it would make commitRename
    // return at once and neither Enter nor blur could close the field.
    renameEnded.current = false;
    setRenameText(playlist.name);
    setIsRenaming(true);
  };

  // Runs on Enter and on blur, so leaving the field saves the text just as Enter does.
  const commitRename = () => {
    if (renameEnded.current) return;
    renameEnded.current = true;
    const trimmed = renameText.trim();
    // With the name "Rock", a draft of only spaces is dropped and the field goes back to "Rock",
    // while "Jazz " is stored as "Jazz".
    if (trimmed !== '' && renameText !== playlist.name) void useLibraryStore.getState().renamePlaylist(playlist.id, trimmed);
    else setRenameText(playlist.name);
    setIsRenaming(false);
  };

  const cancelRename = () => {
    // Set before the field closes, so that a blur caused by its removal cannot save the text the
    // user has just discarded.
    renameEnded.current = true;
    setRenameText(playlist.name);
    setIsRenaming(false);
  };

  const onRenameKey = (event: KeyboardEvent<HTMLInputElement>) => {
    if (event.key === 'Enter') {
      event.preventDefault();
      commitRename();
    } else if (event.key === 'Escape') {
      // The shell's own Escape handling must not also run for a key that only ends the rename.
      event.stopPropagation();
      // Stopping propagation alone would still let other native listeners on the same node run;
      // this stops those as well.
      event.nativeEvent.stopImmediatePropagation();
      cancelRename();
    }
  };

  const open = () => {
    if (isRenaming) return;
    useLibraryStore.getState().setActiveView({ type: 'playlist', id: playlist.id });
  };
  // Rules are evaluated at the moment of playing, so a smart playlist plays its current matches;
  // an ordinary playlist is played by its id.
  const play = (shuffle: boolean) =>
    void (smartRules ? playRuleList(smartRules, playlist.name, shuffle) : usePlayerStore.getState().playPlaylist(playlist.id, shuffle));

  const className = [
    'sidebar-playlist',
    isActive && 'sidebar-playlist--active',
    isOver && 'sidebar-playlist--drop-over',
    isRenaming && 'sidebar-playlist--renaming',
  ]
    .filter(Boolean)
    .join(' ');

  return (
    <li
      ref={setNodeRef}
      className={className}
      aria-current={isActive ? 'page' : undefined}
      data-playlist-id={playlist.id}
      onClick={open}
      onDoubleClick={() => !isRenaming && play(false)}
      onContextMenu={(event) => {
        // Returning before preventDefault leaves the browser's own menu available in the text
        // field.
        if (isRenaming) return;
        event.preventDefault();
        setMenu({ x: event.clientX, y: event.clientY });
      }}
    >
      {menu && (
        <ContextMenu
          items={[
            ...(smartRules ? [{ label: 'Edit Smart Playlist...', action: () => openEditSmartPlaylist(playlist) }] : []),
            { label: 'Export Playlist...', action: () => openExportPlaylist(playlist.id) },
          ]}
          x={menu.x}
          y={menu.y}
          onClose={() => setMenu(null)}
        />
      )}
      {isRenaming ? (
        <input
          ref={renameInput}
          className="sidebar-playlist__rename"
          aria-label="Playlist name"
          value={renameText}
          onChange={(e) => setRenameText(e.target.value)}
          onKeyDown={onRenameKey}
          onBlur={commitRename}
          onClick={stop}
          onDoubleClick={stop}
        />
      ) : (
        <>
          <button
            type="button"
            className="sidebar-playlist__open"
            onClick={(event) => {
              // Without this the click would bubble to the row and call open a second time.
              event.stopPropagation();
              open();
            }}
          >
            {isFavorites ? (
              <Heart className="sidebar-playlist__icon sidebar-playlist__icon--favorites" size={16} aria-hidden="true" />
            ) : smartRules ? (
              <ListFilter className="sidebar-playlist__icon sidebar-playlist__icon--smart" size={16} aria-label="Smart playlist" />
            ) : (
              <ListMusic className="sidebar-playlist__icon" size={16} aria-hidden="true" />
            )}
            <span className="sidebar-playlist__name">{playlist.name}</span>
          </button>
          <span className="sidebar-playlist__actions" onDoubleClick={stop}>
            <RowAction className="sidebar-playlist__action" label="Play" title={isEmpty ? EMPTY_TOOLTIP : 'Play'} disabled={isEmpty} onPress={() => play(false)}>
              <Play size={14} aria-hidden="true" />
            </RowAction>
            <RowAction
              className="sidebar-playlist__action"
              label="Shuffle Play"
              title={isEmpty ? EMPTY_TOOLTIP : 'Shuffle Play'}
              disabled={isEmpty}
              onPress={() => play(true)}
            >
              <Shuffle size={14} aria-hidden="true" />
            </RowAction>
            {playlist.isMutable && (
              <>
                <button type="button" className="sidebar-playlist__action" aria-label="Rename" title="Rename" onClick={startRename}>
                  <Pencil size={14} aria-hidden="true" />
                </button>
                <RowAction
                  className="sidebar-playlist__action sidebar-playlist__action--danger"
                  label="Delete"
                  onPress={() => void useLibraryStore.getState().deletePlaylist(playlist.id)}
                >
                  <Trash2 size={14} aria-hidden="true" />
                </RowAction>
              </>
            )}
          </span>
        </>
      )}
    </li>
  );
}
