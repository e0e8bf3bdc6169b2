import { useUiStore } from '../../../../stores/uiStore';
import { AndroidUpdatesView } from '../updates/AndroidUpdatesView';
import { DesktopUpdatesView } from '../updates/DesktopUpdatesView';

/** The layout width picks the view, not the platform. */
export function UpdatesPane() {
  const isMobile = useUiStore((s) => s.isMobile);
  return isMobile ? <AndroidUpdatesView /> : <DesktopUpdatesView />;
}
