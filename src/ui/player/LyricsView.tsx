// The lyrics panel of the now-playing view: timed lyrics follow the position and seek on a click.
import { AlertCircle, ListMusic, Loader2, MicVocal, MoveVertical, SkipForward, WifiOff } from 'lucide-react';
import { useEffect, useLayoutEffect, useMemo, useRef, useState } from 'react';
import { UNREACHABLE_MESSAGE } from '../../playback/lyrics';
import { activeLineIndex, parseLyrics } from '../../playback/lyricsLines';
import { usePlayerStore } from '../../stores/playerStore';
import './LyricsView.css';

/**
 * 'visualizer' is the id of the tab that NowPlayingView labels "Up Next", so the queue shows under
 * that id.
 */
export type SidePanelTab = 'visualizer' | 'lyrics';

export interface LyricsViewProps {
  /** Switches the now-playing side panel to another tab. */
  onSwitchTab(tab: SidePanelTab): void;
}

/** Scrolls `row` to the vertical centre of `list`. */
function centre(list: HTMLElement | null, row: HTMLElement | null | undefined, behavior: ScrollBehavior) {
  // `row` is undefined when the index has no element, as with -1, and some DOMs, such as jsdom,
  // have no element scrolling. Both cases end here without scrolling.
  if (!list || !row || typeof list.scrollTo !== 'function') return;
  // A row 40 high at offset 600 in a list 400 high gives 600 - (400 - 40) / 2 = 420. A row at
  // offset 100 gives -80, which the next line raises to 0. `offsetTop` counts from the offset
  // parent, so the list has to be that parent for the sum to hold.
  const top = row.offsetTop - (list.clientHeight - row.offsetHeight) / 2;
  list.scrollTo({ top: Math.max(0, top), behavior });
}

export function LyricsView({ onSwitchTab }: LyricsViewProps) {
  const lyrics = usePlayerStore((s) => s.liveCurrentTrack?.lyrics);
  const isFetching = usePlayerStore((s) => s.isFetchingLyrics);
  const error = usePlayerStore((s) => s.lyricsError);
  // The layout effect below depends on the identity of `parsed`. Without the memo each redraw
  // would make a new object and jump the list back to the active line.
  const parsed = useMemo(() => parseLyrics(lyrics), [lyrics]);
  // Only the index is taken from the position, so position reports redraw the panel only when it changes.
  const active = usePlayerStore((s) => activeLineIndex(parsed, s.currentTime));
  // Kept in the panel, so the switch is on again whenever the panel is mounted anew.
  const [autoScroll, setAutoScroll] = useState(true);
  const listRef = useRef<HTMLDivElement>(null);
  // Row elements by line index, the same index as `active`, so the effects can find the active row
  // without searching the DOM.
  const rowRefs = useRef<(HTMLElement | null)[]>([]);

  // True only when the last-but-one branch of `body` is drawn. The scroll effects and the
  // auto-scroll switch rely on it to stay idle while a status is shown.
  const showsLines = !isFetching && !error && parsed.lines.length > 0;

  // New lines, or the switch turned on: jump to the active line at once.
  useLayoutEffect(() => {
    // Layout effects run after the row refs are set and before the browser paints, so the list
    // never shows its top first. Before the first timed line there may be no active index, and the
    // list stays where it is.
    if (showsLines && autoScroll && active >= 0) centre(listRef.current, rowRefs.current[active], 'auto');
    // The active line is read as it stands; its own changes scroll smoothly below.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [parsed, autoScroll, showsLines]);

  // Starts at the index of the first render, so mounting causes only the jump above and no smooth
  // scroll on top of it.
  const lastActive = useRef(active);
  useEffect(() => {
    if (active === lastActive.current) return;
    // Recorded even while auto-scroll is off. Otherwise turning it on later would start a smooth
    // scroll as well as the jump.
    lastActive.current = active;
    if (showsLines && parsed.isSynced && autoScroll) centre(listRef.current, rowRefs.current[active], 'smooth');
  }, [active, autoScroll, parsed, showsLines]);

  const seek = (time: number) => usePlayerStore.getState().seek(time);

  let body;
  // The order of the branches decides what wins: a running fetch hides an earlier error and the
  // old lines, and an error hides lines that are still there.
  if (isFetching) {
    body = (
      <div className="lyrics-view__status">
        <Loader2 className="lyrics-view__spinner" size={28} aria-hidden="true" />
        <span>Fetching lyrics...</span>
      </div>
    );
  } else if (error === UNREACHABLE_MESSAGE) {
    // Being offline is no fault of the track: said plainly, not in the error colour.
    body = (
      <div className="lyrics-view__status lyrics-view__status--offline">
        <WifiOff size={28} aria-hidden="true" />
        <span>{error}</span>
      </div>
    );
  } else if (error) {
    body = (
      <div className="lyrics-view__status lyrics-view__status--error">
        <AlertCircle size={28} aria-hidden="true" />
        <span>{error}</span>
      </div>
    );
  } else if (parsed.lines.length > 0) {
    rowRefs.current.length = parsed.lines.length;
    body = (
      <div className={`lyrics-view__list${parsed.isSynced ? ' lyrics-view__list--synced' : ''}`} ref={listRef}>
        <div className="lyrics-view__spacer" aria-hidden="true" />
        {parsed.lines.map((line, i) => {
          // Lines are compared by index, not by text, so a repeated chorus line is highlighted
          // only where it is being sung.
          const className = `lyrics-view__line${i === active ? ' lyrics-view__line--active' : ''}`;
          return parsed.isSynced ? (
            <button
              type="button"
              key={i}
              ref={(el) => void (rowRefs.current[i] = el)}
              className={className}
              aria-current={i === active ? 'true' : undefined}
              onClick={() => seek(line.time)}
            >
              {line.text}
            </button>
          ) : (
            <p key={i} ref={(el) => void (rowRefs.current[i] = el)} className={className}>
              {line.text}
            </p>
          );
        })}
        <div className="lyrics-view__spacer" aria-hidden="true" />
      </div>
    );
  } else {
    body = (
      <div className="lyrics-view__status">
        <MicVocal size={28} aria-hidden="true" />
        <span>No lyrics available for this track.</span>
      </div>
    );
  }

  // The title names what a click will do, while `aria-pressed` on the button tells the present
  // state.
  const autoScrollTitle = autoScroll ? 'Disable Auto-Scroll' : 'Enable Auto-Scroll';
  return (
    <div className="lyrics-view">
      {body}
      <div className="lyrics-view__controls">
        {showsLines && parsed.isSynced && (
          <button
            type="button"
            className={`lyrics-view__button${autoScroll ? ' lyrics-view__button--active' : ''}`}
            title={autoScrollTitle}
            aria-label={autoScrollTitle}
            aria-pressed={autoScroll}
            onClick={() => setAutoScroll((on) => !on)}
          >
            <MoveVertical size={16} aria-hidden="true" />
          </button>
        )}
        <button
          type="button"
          className="lyrics-view__button lyrics-view__button--text"
          title="Try another version"
          onClick={() => void usePlayerStore.getState().fetchLyricsForCurrentTrack({ cycle: true })}
        >
          <SkipForward size={14} aria-hidden="true" />
          Next
        </button>
        <button type="button" className="lyrics-view__button" title="Visualizer" aria-label="Visualizer" onClick={() => onSwitchTab('visualizer')}>
          <ListMusic size={16} aria-hidden="true" />
        </button>
      </div>
    </div>
  );
}
