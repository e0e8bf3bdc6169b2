import { useUiStore } from '../../stores/uiStore';

/** Placeholder until the now-playing view lands. Shown while `isNowPlayingOpen` is set. */
export function NowPlayingView() {
  const isOpen = useUiStore((s) => s.isNowPlayingOpen);
  if (!isOpen) return null;
  return (
    <div className="now-playing" role="dialog" aria-label="Now Playing">
      <button type="button" aria-label="Close now playing" onClick={() => useUiStore.getState().closeNowPlaying()}>
        Close
      </button>
    </div>
  );
}
