import type { AndroidHost } from '../../host/types';
import { useLibraryStore } from '../../stores/libraryStore';
import { usePlayerStore } from '../../stores/playerStore';
import { useUiStore } from '../../stores/uiStore';
import { useShortcutsList } from './shortcutsList';

/** ←/→ move the position by this much. */
export const SEEK_STEP_SECONDS = 5;
/** Ctrl/Cmd+↑/↓ move the volume by this much, as a wheel step does. */
export const VOLUME_STEP = 0.05;

/** A dialog or overlay that takes the keys for itself is open. */
function isOverlayOpen(): boolean {
  const ui = useUiStore.getState();
  return ui.isConfirmModalOpen || ui.isInputModalOpen || ui.isDetailsModalOpen || ui.isSettingsOpen || useShortcutsList.getState().isOpen;
}

/** The player keys: seek, previous/next, volume, mute and the shortcuts list. Answers whether one acted. */
function handlePlayerKey(event: KeyboardEvent): boolean {
  const player = usePlayerStore.getState();
  const command = event.ctrlKey || event.metaKey;
  if (event.altKey) return false;
  if (event.key === '?') {
    useShortcutsList.getState().open();
    return true;
  }
  if (isOverlayOpen()) return false;
  switch (event.key) {
    case 'ArrowLeft':
    case 'ArrowRight': {
      const forward = event.key === 'ArrowRight';
      if (command) {
        if (forward) player.playNext(false);
        else player.playPrevious();
      } else if (!event.shiftKey && player.currentTrack) {
        const end = player.duration > 0 ? player.duration : Number.POSITIVE_INFINITY;
        player.seek(Math.max(0, Math.min(end, player.currentTime + (forward ? SEEK_STEP_SECONDS : -SEEK_STEP_SECONDS))));
      } else return false;
      return true;
    }
    case 'ArrowUp':
    case 'ArrowDown': {
      if (!command) return false;
      const level = player.isMuted ? 0 : player.volume;
      const step = event.key === 'ArrowUp' ? VOLUME_STEP : -VOLUME_STEP;
      player.setVolume(Math.round(Math.max(0, Math.min(1, level + step)) * 100) / 100);
      return true;
    }
    case 'm':
    case 'M':
      if (command) return false;
      player.toggleMute();
      return true;
    default:
      return false;
  }
}

/** An input control (text field, check box, slider) or a text area has the keyboard focus. */
export function isInputFocused(doc: Document = document): boolean {
  const el = doc.activeElement;
  return el instanceof HTMLInputElement || el instanceof HTMLTextAreaElement;
}

/** The library rules both chains end with: search, selection, then one step back in the navigation. */
function stepBackInLibrary(): boolean {
  const ui = useUiStore.getState();
  if (ui.isSearchFocused) {
    ui.setSearchFocused(false);
    return true;
  }
  const library = useLibraryStore.getState();
  if (library.selectedTrackIds.length > 0) {
    library.clearSelection();
    return true;
  }
  if (library.activeView.type === 'playlist' || library.activeView.type === 'listening' || library.selectedGenre !== null || library.selectedArtist !== null || library.selectedAlbum !== null) {
    library.goBack();
    return true;
  }
  return false;
}

/** Escape: the first rule that matches acts. Answers whether one did. */
export function runEscapeChain(doc: Document = document): boolean {
  const ui = useUiStore.getState();
  if (useShortcutsList.getState().isOpen) useShortcutsList.getState().close();
  else if (ui.isConfirmModalOpen) ui.closeConfirmModal();
  else if (ui.isInputModalOpen) ui.closeInputModal();
  else if (ui.isDetailsModalOpen) ui.closeDetailsModal();
  else if (ui.isSettingsOpen) ui.closeSettings();
  else if (ui.isNowPlayingOpen) ui.closeNowPlaying();
  else if (ui.isMobileBrowserOpen) ui.closeMobileBrowser();
  else if (isInputFocused(doc)) (doc.activeElement as HTMLElement).blur();
  else return stepBackInLibrary();
  return true;
}

/**
 * The Android back button. Unlike Escape it steps back inside the settings before closing them, has no
 * rule for a focused input, and ends by leaving the page or the application.
 */
export function runBackButtonChain(canGoBack: boolean, host: Pick<AndroidHost, 'services'>, win: Window = window): void {
  const ui = useUiStore.getState();
  if (ui.isConfirmModalOpen) ui.closeConfirmModal();
  else if (ui.isInputModalOpen) ui.closeInputModal();
  else if (ui.isDetailsModalOpen) ui.closeDetailsModal();
  else if (ui.isSettingsOpen) {
    if (ui.mobileSettingsView !== 'nav') ui.setMobileSettingsView('nav');
    else ui.closeSettings();
  } else if (ui.isNowPlayingOpen) ui.closeNowPlaying();
  else if (ui.isMobileBrowserOpen) ui.closeMobileBrowser();
  else if (stepBackInLibrary()) return;
  else if (canGoBack) win.history.back();
  else host.services.exitApp();
}

/** The shell's window key handler: the Escape chain, Ctrl/Cmd+F, Space and the player keys. */
export function handleGlobalKeyDown(event: KeyboardEvent, doc: Document = document): void {
  if (event.key === 'Escape') {
    runEscapeChain(doc);
    return;
  }
  if (isInputFocused(doc)) return;
  // The key value is "f" exactly: with Shift it is "F", which is left alone.
  if ((event.ctrlKey || event.metaKey) && event.key === 'f') {
    event.preventDefault();
    const searchBar = useUiStore.getState().searchBarRef;
    if (searchBar) {
      searchBar.focus();
      searchBar.select();
    }
    return;
  }
  if (event.code === 'Space') {
    event.preventDefault();
    usePlayerStore.getState().togglePlayPause();
    return;
  }
  // A widget that took the key for itself (the track list's rows, a slider, a menu) keeps it.
  if (event.defaultPrevented) return;
  if (handlePlayerKey(event)) event.preventDefault();
}
