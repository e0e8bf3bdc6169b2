import { MainView } from '../library/MainView';
import { PlayerBar } from '../player/PlayerBar';
import { Sidebar } from '../navigation/Sidebar';

/** Placeholder frame until the application shell lands. */
export function AppShell() {
  return (
    <div className="app-shell">
      <Sidebar />
      <MainView />
      <PlayerBar />
    </div>
  );
}
