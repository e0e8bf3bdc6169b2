// The head of a listening view (Recently Played, Most Played, Recently Added): its name and what it holds.
import { listeningView, LISTENING_VIEW_LIMIT } from '../../library/smartPlaylists';
import { useLibraryStore } from '../../stores/libraryStore';
import './ListeningHeader.css';

const DESCRIPTIONS = {
  'recently-played': `The last ${LISTENING_VIEW_LIMIT} songs you listened to, latest first`,
  'most-played': `Your ${LISTENING_VIEW_LIMIT} most played songs`,
  'recently-added': `The last ${LISTENING_VIEW_LIMIT} songs added to your library`,
} as const;

export function ListeningHeader() {
  const id = useLibraryStore((s) => (s.activeView.type === 'listening' ? s.activeView.id : null));
  if (id === null) return null;
  return (
    <header className="listening-header">
      <h1 className="listening-header__title">{listeningView(id).label}</h1>
      <p className="listening-header__description">{DESCRIPTIONS[id]}</p>
    </header>
  );
}
