/*
 * Draws a bottom bar with three buttons and publishes its measured height. The active view in the
 * library store decides which button is marked, and a click writes a new view back to that store,
 * which redraws the bar. The settings button goes through the UI store instead and has no marked
 * state. The height is measured on mount, again when the element resizes, and set to 0 on unmount.
 */
import { Library, ListMusic, Settings } from 'lucide-react';
import { useLayoutEffect, useRef, type ReactNode } from 'react';
import { useLibraryStore } from '../../stores/libraryStore';
import { useUiStore } from '../../stores/uiStore';
import './MobileNav.css';

/**
 * The icons are hidden from assistive technology, so the text label is what names the button.
 */
function NavButton({ label, isActive, onClick, children }: { label: string; isActive: boolean; onClick: () => void; children: ReactNode }) {
  return (
    <button
      type="button"
      className={`mobile-nav__button${isActive ? ' mobile-nav__button--active' : ''}`}
      aria-current={isActive ? 'page' : undefined}
      onClick={onClick}
    >
      {children}
      <span className="mobile-nav__label">{label}</span>
    </button>
  );
}

/** The bottom navigation bar of the mobile layout. Its height is known to the UI store while it exists. */
export function MobileNav() {
  const viewType = useLibraryStore((s) => s.activeView.type);
  const bar = useRef<HTMLElement>(null);

  // A layout effect runs before the browser paints, so the height is in the store before the bar
  // is first seen.
  useLayoutEffect(() => {
    const element = bar.current;
    if (!element) return;
    const { setBottomNavHeight } = useUiStore.getState();
    const report = () => setBottomNavHeight(element.getBoundingClientRect().height);
    report();
    // Safe-area padding and font scaling can change the height after the first layout.
    const observer = typeof ResizeObserver === 'function' ? new ResizeObserver(report) : undefined;
    observer?.observe(element);
    return () => {
      // Disconnecting comes before the 0, so no later resize report can overwrite it.
      observer?.disconnect();
      setBottomNavHeight(0);
    };
  }, []);

  // Read without subscribing: only the view type above needs to redraw the bar.
  const { setActiveView } = useLibraryStore.getState();
  return (
    <nav ref={bar} className="mobile-nav" aria-label="Main navigation">
      <NavButton label="Library" isActive={viewType === 'all-tracks'} onClick={() => setActiveView({ type: 'all-tracks' })}>
        <Library size={22} aria-hidden="true" />
      </NavButton>
      <NavButton
        label="Playlists"
        isActive={viewType === 'playlist' || viewType === 'listening' || viewType === 'playlists_overview'}
        onClick={() => setActiveView({ type: 'playlists_overview' })}
      >
        <ListMusic size={22} aria-hidden="true" />
      </NavButton>
      <NavButton label="Settings" isActive={false} onClick={() => useUiStore.getState().openSettings()}>
        <Settings size={22} aria-hidden="true" />
      </NavButton>
    </nav>
  );
}
