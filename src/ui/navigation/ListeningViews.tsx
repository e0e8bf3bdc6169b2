// The listening views under the library entry: Recently Played, Most Played and Recently Added.
import { Clock, Flame, Sparkles } from 'lucide-react';
import { LISTENING_VIEWS, type ListeningViewId } from '../../library/smartPlaylists';
import { useLibraryStore } from '../../stores/libraryStore';
import { playRuleList } from './playRuleList';
import './ListeningViews.css';

/**
 * Typed as a full record, so adding a view id without an icon fails to compile.
 */
const ICONS: Record<ListeningViewId, typeof Clock> = {
  'recently-played': Clock,
  'most-played': Flame,
  'recently-added': Sparkles,
};

/**
 * A browser sends two click events before the double-click event, so a double-click first opens
 * the view and then plays its rule list. Opening the view a second time must therefore stay
 * harmless.
 */
export function ListeningViews() {
  // The selector returns a plain id or null, so other store changes do not redraw the list. Null
  // matches no entry, which leaves all of them unmarked outside the listening views.
  const activeId = useLibraryStore((s) => (s.activeView.type === 'listening' ? s.activeView.id : null));
  return (
    <nav className="listening-views" aria-label="Listening">
      <ul className="listening-views__list">
        {LISTENING_VIEWS.map((view) => {
          const Icon = ICONS[view.id];
          const isActive = view.id === activeId;
          return (
            <li key={view.id}>
              <button
                type="button"
                className={`listening-views__entry${isActive ? ' listening-views__entry--active' : ''}`}
                aria-current={isActive ? 'page' : undefined}
                title={`${view.label} (double-click to play)`}
                onClick={() => useLibraryStore.getState().setActiveView({ type: 'listening', id: view.id })}
                onDoubleClick={() => void playRuleList(view.rules, view.label, false)}
              >
                <Icon size={16} aria-hidden="true" />
                <span>{view.label}</span>
              </button>
            </li>
          );
        })}
      </ul>
    </nav>
  );
}
