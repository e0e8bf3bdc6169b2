// One column of the browser: "All …" and the distinct values of one track field. Long lists are
// virtualised, so a library with thousands of albums stays quick to narrow.
import { useVirtualizer } from '@tanstack/react-virtual';
import { useEffect, useRef, useState, type KeyboardEvent, type MouseEvent } from 'react';
import { tracksWithValue, type BrowserField } from '../../library/liveQueries';
import type { Track } from '../../library/records';
import { useLibraryStore } from '../../stores/libraryStore';
import { usePlayerStore } from '../../stores/playerStore';
import { ContextMenu, type ContextMenuItem } from '../shell/contextMenu';
import './BrowserPane.css';

export type BrowserPaneTitle = 'Genres' | 'Artists' | 'Albums';

export interface BrowserPaneProps {
  title: BrowserPaneTitle;
  items: readonly string[];
  selectedItem: string | null;
  onSelect: (item: string | null) => void;
}

/**
 * The field picks the tracks to play or fetch covers for, names the pane's CSS class, and switches
 * the context menu off for genres.
 */
const FIELD_OF: Record<BrowserPaneTitle, BrowserField> = { Genres: 'genre', Artists: 'artist', Albums: 'album' };
/**
 * Used both as the virtualizer's estimate and as the entries' inline height. Entries are not
 * measured, so the two must agree or rows would overlap or leave gaps.
 */
export const ENTRY_HEIGHT = 26;
export const TYPE_AHEAD_RESET_MS = 1000;
/**
 * Exactly one ASCII letter, digit or space. Named keys such as "ArrowDown" are longer and so keep
 * their usual effect.
 */
const TYPE_AHEAD_KEY = /^[A-Za-z0-9 ]$/;

/**
 * Built once, since creating a collator for each comparison would be costly on long lists.
 */
const titleCollator = new Intl.Collator();

/**
 * Album order when a pane plays everything with one value: disc, then track numbers where both have one,
 * else titles.
 */
export function playOrder<T extends Track>(tracks: readonly T[]): T[] {
  // A track without a disc number counts as disc 0 and so comes before disc 1.
  const disc = (t: Track) => (typeof t.discNumber === 'number' ? t.discNumber : 0);
  // Sorts a copy, as the caller's array is read-only and `sort` works in place.
  return [...tracks].sort((a, b) => {
    if (disc(a) !== disc(b)) return disc(a) - disc(b);
    // A track number of 0 counts as none: "b" with 0 and "a" with 3 are compared by title, giving
    // a, b.
    if (a.trackNumber && b.trackNumber) return a.trackNumber - b.trackNumber;
    return titleCollator.compare(a.title ?? '', b.title ?? '');
  });
}

/**
 * Looks tracks up by this one value, whatever else is selected in the other panes. Without a match
 * the current queue stays as it is.
 */
export async function playEverythingWith(field: BrowserField, value: string): Promise<void> {
  const tracks = await tracksWithValue(field, value);
  if (tracks.length === 0) return;
  usePlayerStore.getState().setQueueAndPlay(playOrder(tracks), 0);
}

export function coverMenuFor(field: BrowserField, item: string): ContextMenuItem[] {
  return [
    {
      label: `Fetch Cover(s) for "${item}"`,
      // The tracks are looked up when the entry is chosen, not when the menu opens. A failure of
      // the lookup or of the fetch ends in the log.
      action: () => {
        void tracksWithValue(field, item)
          .then((tracks) => useLibraryStore.getState().fetchCoverArt(tracks.map((t) => t.id)))
          .catch((error: unknown) => console.error(`Failed to fetch covers for ${item}:`, error));
      },
    },
  ];
}

export function BrowserPane({ title, items, selectedItem, onSelect }: BrowserPaneProps) {
  const field = FIELD_OF[title];
  const listRef = useRef<HTMLDivElement>(null);
  // Kept in refs, as typing changes only the scroll position and needs no new render.
  const prefix = useRef('');
  const prefixTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const [menu, setMenu] = useState<{ x: number; y: number; item: string } | null>(null);

  // Entry 0 is "All {title}"; item i sits at entry i + 1.
  const virtualizer = useVirtualizer({
    count: items.length + 1,
    getScrollElement: () => listRef.current,
    estimateSize: () => ENTRY_HEIGHT,
    overscan: 8,
  });

  // Brings a selection into view, also one made elsewhere. A value that is not in the list,
  // perhaps narrowed away, gives -1 and leaves the scroll position alone.
  useEffect(() => {
    if (selectedItem === null) return;
    const at = items.indexOf(selectedItem);
    if (at >= 0) virtualizer.scrollToIndex(at + 1, { align: 'auto', behavior: 'smooth' });
  }, [selectedItem, items, virtualizer]);

  useEffect(
    () => () => {
      // Stops a pending prefix reset when the pane goes away.
      if (prefixTimer.current) clearTimeout(prefixTimer.current);
    },
    [],
  );

  const onKeyDown = (event: KeyboardEvent<HTMLDivElement>) => {
    // Shortcuts with a modifier and keys outside the pattern pass on untouched.
    if (event.ctrlKey || event.metaKey || event.altKey || !TYPE_AHEAD_KEY.test(event.key)) return;
    event.preventDefault();
    // A typed key belongs to the prefix: the space in "second album" must not also reach the window's
    // play/pause key.
    event.stopPropagation();
    prefix.current += event.key.toLowerCase();
    if (prefixTimer.current) clearTimeout(prefixTimer.current);
    // Every key restarts the wait, so the prefix ends one second after the last key, not the
    // first.
    prefixTimer.current = setTimeout(() => {
      prefix.current = '';
      prefixTimer.current = null;
    }, TYPE_AHEAD_RESET_MS);
    const wanted = prefix.current;
    // The first match in list order wins. Without one there is no jump, but the prefix keeps the
    // key: after "be", another "e" looks for "bee".
    const at = items.findIndex((item) => item.toLowerCase().startsWith(wanted));
    if (at >= 0) virtualizer.scrollToIndex(at + 1, { align: 'auto', behavior: 'smooth' });
  };

  const onContextMenu = (event: MouseEvent, item: string) => {
    // Returns before `preventDefault`, so genres keep the browser's own menu.
    if (field === 'genre') return;
    event.preventDefault();
    setMenu({ x: event.clientX, y: event.clientY, item });
  };

  return (
    <section className={`browser-pane browser-pane--${field}`}>
      <h3 className="browser-pane__title">{title}</h3>
      <div
        ref={listRef}
        className="browser-pane__list"
        role="listbox"
        aria-label={title}
        tabIndex={0}
        onKeyDown={onKeyDown}
      >
        <div className="browser-pane__body" style={{ height: virtualizer.getTotalSize() }}>
          {virtualizer.getVirtualItems().map((entry) => {
            // Only the entries near the view exist; each is moved to its offset within a body as
            // tall as the whole list.
            const style = { transform: `translateY(${entry.start}px)`, height: ENTRY_HEIGHT };
            if (entry.index === 0) {
              return (
                <div
                  key="__all"
                  className={`browser-pane__entry browser-pane__entry--all${selectedItem === null ? ' browser-pane__entry--selected' : ''}`}
                  role="option"
                  aria-selected={selectedItem === null}
                  style={style}
                  onClick={() => onSelect(null)}
                >
                  All {title}
                </div>
              );
            }
            // Undoes the shift made by the "All" entry. The value is also the React key, so
            // `items` must hold no duplicates.
            const item = items[entry.index - 1];
            const isSelected = item === selectedItem;
            return (
              <div
                key={item}
                className={`browser-pane__entry${isSelected ? ' browser-pane__entry--selected' : ''}`}
                role="option"
                aria-selected={isSelected}
                title={item}
                style={style}
                onClick={() => onSelect(isSelected ? null : item)}
                onDoubleClick={() => void playEverythingWith(field, item)}
                onContextMenu={(event) => onContextMenu(event, item)}
              >
                {item}
              </div>
            );
          })}
        </div>
      </div>
      {menu && <ContextMenu items={coverMenuFor(field, menu.item)} x={menu.x} y={menu.y} onClose={() => setMenu(null)} />}
    </section>
  );
}
