/*
 * What the track list puts in place of its rows when it has nothing to show, and the spinner it
 * lays over itself during a scan. The two messages point to the next step: one opens the library
 * pane of the settings, the other doubles as a drop target for songs.
 */
import { useDroppable } from '@dnd-kit/core';
import { Library, ListPlus, Loader2 } from 'lucide-react';
import { AnimatePresence, motion } from 'motion/react';
import { useUiStore } from '../../stores/uiStore';
import './EmptyStates.css';

export function EmptyLibraryState() {
  return (
    <div className="empty-state empty-state--library">
      <Library className="empty-state__icon" aria-hidden="true" />
      <h2 className="empty-state__title">Your Library is Empty</h2>
      <p className="empty-state__message">It looks like you haven't imported any music yet. Let's get your collection set up.</p>
      <button type="button" className="empty-state__button" onClick={() => useUiStore.getState().openSettings('library')}>
        Import Music
      </button>
    </div>
  );
}

export function EmptyPlaylistState({ playlistId }: { playlistId: number | null }) {
  const isMobile = useUiStore((s) => s.isMobile);
  // The id carries the playlist's number, so playlist 7 registers as playlist-drop-main-area-7 and
  // another playlist as a different target. Without a playlist the id ends in "none" and the
  // target is disabled, as it is on mobile.
  const { setNodeRef, isOver } = useDroppable({
    id: `playlist-drop-main-area-${playlistId ?? 'none'}`,
    disabled: isMobile || playlistId === null,
    data: { type: 'playlist', playlistId },
  });
  return (
    <div ref={setNodeRef} className={`empty-state empty-state--playlist${isOver ? ' empty-state--drop-over' : ''}`}>
      <ListPlus className="empty-state__icon" aria-hidden="true" />
      <h2 className="empty-state__title">This playlist is empty</h2>
      <p className="empty-state__message">
        {isMobile
          ? 'Find songs in your library and use the menu (···) to add them.'
          : 'Drag songs from your library here or use the track menu (···) to add them.'}
      </p>
    </div>
  );
}

export function LoadingOverlay({ isVisible }: { isVisible: boolean }) {
  return (
    <AnimatePresence>
      {isVisible && (
        <motion.div
          className="loading-overlay"
          role="status"
          aria-label="Loading"
          initial={{ opacity: 0 }}
          animate={{ opacity: 1 }}
          exit={{ opacity: 0 }}
          transition={{ duration: 0.2 }}
        >
          <Loader2 className="loading-overlay__spinner" aria-hidden="true" />
        </motion.div>
      )}
    </AnimatePresence>
  );
}
