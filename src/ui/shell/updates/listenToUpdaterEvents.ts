// Mirrors the desktop host's updater into the UI store. The shell runs it for the window's life and the
// updates view again while shown; both write the same values, so running twice is harmless.
import { currentHost } from '../../../host/hostBinding';
import type { UpdaterEventName } from '../../../host/types';
import { useUiStore } from '../../../stores/uiStore';
import type { UiState } from '../../../stores/uiTypes';

type UpdateFields = Parameters<UiState['setUpdateState']>[0];

const now = () => new Date().toISOString();

const EVENT_FIELDS: Record<UpdaterEventName, (data: unknown) => UpdateFields> = {
  'updater:checking': () => ({ updateStatus: 'checking', updateError: null }),
  'updater:update-available': (info) => ({ updateStatus: 'available', updateInfo: info, updateError: null }),
  'updater:update-not-available': (info) => ({ updateStatus: 'not-available', updateInfo: info, updateError: null, updateProgress: 0, lastUpdateCheck: now() }),
  'updater:error': (error) => ({ updateStatus: 'error', updateError: error, updateProgress: 0, lastUpdateCheck: now() }),
  'updater:download-progress': (data) => ({ updateStatus: 'downloading', updateProgress: percentOf(data), updateError: null }),
  'updater:update-downloaded': (info) => ({ updateStatus: 'downloaded', updateInfo: info, updateProgress: 100, lastUpdateCheck: now() }),
};

export const UPDATER_EVENTS = Object.keys(EVENT_FIELDS) as UpdaterEventName[];

function percentOf(data: unknown): number {
  const percent = typeof data === 'object' && data !== null ? (data as { percent?: unknown }).percent : undefined;
  return typeof percent === 'number' && Number.isFinite(percent) ? percent : 0;
}

/** Starts mirroring; answers the action that ends all six subscriptions. */
export function listenToUpdaterEvents(): () => void {
  const updater = currentHost().desktopUpdater;
  if (!updater) return () => {};
  let live = true;
  updater.appVersion().then(
    (version) => {
      if (live && typeof version === 'string' && version !== '') useUiStore.getState().setAppVersion(version);
    },
    (error: unknown) => console.error('[AppUpdater] Could not read the application version:', error),
  );
  const stops = UPDATER_EVENTS.map((event) =>
    updater.on(event, (data) => useUiStore.getState().setUpdateState(EVENT_FIELDS[event](data))),
  );
  return () => {
    live = false;
    for (const stop of stops) stop();
  };
}
