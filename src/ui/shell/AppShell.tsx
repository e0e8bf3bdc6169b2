// The frame of the single window: navigation, main area, player bar and every overlay, the start-up
// checks, the global keys and the host duties.
//
// Overlays placed here decide for themselves, from the UI store, whether they are shown, so they are
// always rendered: SettingsModal (isSettingsOpen), NowPlayingView (isNowPlayingOpen), DetailsModal
// (isDetailsModalOpen), InputModal, ConfirmModal and ToastContainer. Rendered conditionally by the shell:
// MobileNav or Sidebar (isMobile), and PlayerBar (left out while isNowPlayingOpen).
import { useEffect, useRef, useState } from 'react';
import { useHost } from '../../host/hostContext';
import { AudioElementHost } from '../../playback/AudioElementHost';
import { watchBusyServers } from '../../scanner/busyServerWatch';
import { LibraryScanner } from '../../scanner/libraryScanner';
import { useMobileRule } from '../../stores/mobileRule';
import { usePlayerStore } from '../../stores/playerStore';
import { useUiStore } from '../../stores/uiStore';
import { mirrorPlayStateOnMediaSession } from '../../playback/mediaSession';
import { followPreamp } from '../../playback/preamp';
import { MainView } from '../library/MainView';
import { MobileNav } from '../navigation/MobileNav';
import { Sidebar } from '../navigation/Sidebar';
import { NowPlayingView } from '../player/NowPlayingView';
import { PlayerBar } from '../player/PlayerBar';
import { DetailsModal } from './details/DetailsModal';
import { TrackDragFrame } from './dragDrop';
import { ConfirmModal } from './dialogs/ConfirmModal';
import { InputModal } from './dialogs/InputModal';
import { PlaylistFileDialog } from './dialogs/PlaylistFileDialog';
import { SmartPlaylistDialog } from './dialogs/SmartPlaylistDialog';
import { handleGlobalKeyDown, runBackButtonChain } from './globalKeys';
import { HostConnectionBanner } from './HostConnectionBanner';
import { ShortcutsDialog } from './ShortcutsDialog';
import { startHostDuties } from './hostDuties';
import { startFolderWatch } from '../../scanner/folderWatch';
import { watchMissingCurrentTrack } from './missingTrackWatch';
import { testHooksWanted } from '../../testHooks';
import { SettingsModal } from './settings/SettingsModal';
import { prepareLibrary } from './libraryRecovery';
import { rescanAfterInterruptedScan, runStartupChecks, SCANNED_ON_LAUNCH_KEY } from './startupChecks';
import { TestMenuTrigger } from './TestMenuTrigger';
import { ToastContainer } from './toasts/ToastContainer';
import { listenToUpdaterEvents } from './updates/listenToUpdaterEvents';
import './AppShell.css';
import './focusRing.css';

export function AppShell() {
  const isMobile = useMobileRule();
  // The now-playing view is shown only with a current track; without one the bar stays, so there is a way back.
  const isNowPlayingOpen = useUiStore((s) => s.isNowPlayingOpen);
  const hasTrack = usePlayerStore((s) => s.liveCurrentTrack !== null);
  const isNowPlayingShown = isNowPlayingOpen && hasTrack;
  const checksStarted = useRef(false);
  const [withTestHooks] = useState(testHooksWanted);
  const services = useHost().appServices;

  useEffect(() => {
    // Once per shell, also when a development re-mount runs effects twice. The launch scan's timer is
    // not cancelled on unmount for the same reason: the shell lives for the whole run.
    if (checksStarted.current) return;
    checksStarted.current = true;
    // A lost library is put back (and rescanned) first; the launch scan would only repeat that scan.
    prepareLibrary({ scanAllSources: () => LibraryScanner.scanAllSources() })
      .then((restored) => {
        if (restored) sessionStorage.setItem(SCANNED_ON_LAUNCH_KEY, 'true');
      })
      .catch((error: unknown) => console.error('[Vintaro] Library check at start stopped:', error))
      .then(() => runStartupChecks({ scanAllSources: () => LibraryScanner.scanAllSources() }))
      .catch((error: unknown) => console.error('[Vintaro] Start-up checks stopped:', error));
    rescanAfterInterruptedScan();
    // A server found busy is looked at again until it is done, then its source is scanned.
    watchBusyServers({ scanSource: (source) => LibraryScanner.scanSource(source) });
  }, []);

  useEffect(() => {
    const onKeyDown = (event: KeyboardEvent) => handleGlobalKeyDown(event);
    window.addEventListener('keydown', onKeyDown);
    const stopBack = services?.onBackButton(({ canGoBack }) => runBackButtonChain(canGoBack, { services }));
    return () => {
      window.removeEventListener('keydown', onKeyDown);
      stopBack?.();
    };
  }, [services]);

  useEffect(() => watchMissingCurrentTrack(), []);
  useEffect(() => mirrorPlayStateOnMediaSession(usePlayerStore), []);
  useEffect(() => followPreamp(usePlayerStore, useUiStore), []);
  useEffect(() => startHostDuties(), []);
  useEffect(() => startFolderWatch(), []);
  useEffect(() => listenToUpdaterEvents(), []);

  return (
    <TrackDragFrame>
      <div className={`app-shell ${isMobile ? 'app-shell--mobile' : 'app-shell--desktop'}`}>
        <div className="app-shell__frame">
          {/* The main area comes first in the tab order; the grid and the fixed bar place both. */}
          <div className="app-shell__main">
            <MainView />
          </div>
          <div className="app-shell__nav">{isMobile ? <MobileNav /> : <Sidebar />}</div>
          {!isNowPlayingShown && (
            <div className="app-shell__player">
              <PlayerBar />
            </div>
          )}
        </div>
        <AudioElementHost />
        <SettingsModal />
        <NowPlayingView />
        <DetailsModal />
        <InputModal />
        <PlaylistFileDialog />
        <SmartPlaylistDialog />
        <ConfirmModal />
        <ShortcutsDialog />
        <ToastContainer />
        <HostConnectionBanner />
        {withTestHooks && <TestMenuTrigger />}
      </div>
    </TrackDragFrame>
  );
}
