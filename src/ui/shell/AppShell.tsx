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
import { useUiStore } from '../../stores/uiStore';
import { MainView } from '../library/MainView';
import { MobileNav } from '../navigation/MobileNav';
import { Sidebar } from '../navigation/Sidebar';
import { NowPlayingView } from '../player/NowPlayingView';
import { PlayerBar } from '../player/PlayerBar';
import { DetailsModal } from './details/DetailsModal';
import { TrackDragFrame } from './dragDrop';
import { ConfirmModal } from './dialogs/ConfirmModal';
import { InputModal } from './dialogs/InputModal';
import { handleGlobalKeyDown, runBackButtonChain } from './globalKeys';
import { startHostDuties } from './hostDuties';
import { watchMissingCurrentTrack } from './missingTrackWatch';
import { testHooksWanted } from '../../testHooks';
import { SettingsModal } from './settings/SettingsModal';
import { rescanAfterInterruptedScan, runStartupChecks } from './startupChecks';
import { TestMenuTrigger } from './TestMenuTrigger';
import { ToastContainer } from './toasts/ToastContainer';
import { listenToUpdaterEvents } from './updates/listenToUpdaterEvents';
import './AppShell.css';

export function AppShell() {
  const isMobile = useMobileRule();
  const isNowPlayingOpen = useUiStore((s) => s.isNowPlayingOpen);
  const checksStarted = useRef(false);
  const [withTestHooks] = useState(testHooksWanted);
  const services = useHost().appServices;

  useEffect(() => {
    // Once per shell, also when a development re-mount runs effects twice. The launch scan's timer is
    // not cancelled on unmount for the same reason: the shell lives for the whole run.
    if (checksStarted.current) return;
    checksStarted.current = true;
    runStartupChecks({ scanAllSources: () => LibraryScanner.scanAllSources() }).catch((error: unknown) =>
      console.error('[Vintaro] Start-up checks stopped:', error),
    );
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
  useEffect(() => startHostDuties(), []);
  useEffect(() => listenToUpdaterEvents(), []);

  return (
    <TrackDragFrame>
      <div className={`app-shell ${isMobile ? 'app-shell--mobile' : 'app-shell--desktop'}`}>
        <div className="app-shell__frame">
          <div className="app-shell__nav">{isMobile ? <MobileNav /> : <Sidebar />}</div>
          <div className="app-shell__main">
            <MainView />
          </div>
          {!isNowPlayingOpen && (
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
        <ConfirmModal />
        <ToastContainer />
        {withTestHooks && <TestMenuTrigger />}
      </div>
    </TrackDragFrame>
  );
}
