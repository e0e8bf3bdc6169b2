/*
 * Presents the state of the desktop updater as held in the UI store and offers the one action that
 * fits it. The buttons only start a check or a restart on the host and set no state here, so what
 * is shown changes when the store does. Updater events are listened to while the view is mounted.
 * The version, note and error values are typed as unknown and are therefore checked before they
 * are shown.
 */
import { useEffect } from 'react';
import { useHost } from '../../../../host/hostContext';
import { useUiStore } from '../../../../stores/uiStore';
import type { UpdateStatus } from '../../../../stores/uiTypes';
import { listenToUpdaterEvents } from '../../updates/listenToUpdaterEvents';
import { formatCheckTime } from './formatCheckTime';
import './UpdatesView.css';

/**
 * Accepts a string or a number, so both "2.1.0" and 2 give a text. Any other shape gives an empty
 * string, and the message then reads just "v" where the version would be.
 */
function infoVersion(info: unknown): string {
  const version = typeof info === 'object' && info !== null ? (info as { version?: unknown }).version : undefined;
  return typeof version === 'string' || typeof version === 'number' ? String(version) : '';
}

/**
 * An error has no case of its own: it falls to the default text, and the reason appears on a
 * separate line.
 */
function statusMessage(status: UpdateStatus, info: unknown, percent: number): string {
  switch (status) {
    case 'checking':
      return 'Checking for updates...';
    case 'available':
      return `Update to v${infoVersion(info)} is available. Downloading...`;
    case 'downloading':
      return `Downloading update... ${percent}%`;
    case 'downloaded':
      return `Update v${infoVersion(info)} is ready to install.`;
    case 'not-available':
      return 'You are on the latest version.';
    default:
      return 'Ready to check for updates.';
  }
}

/** The host's own words on where the downloaded version waits, when it sends them. */
function installNote(info: unknown): string | null {
  // The null test is needed because typeof null is also 'object', and reading a property of null
  // would throw.
  const note = typeof info === 'object' && info !== null ? (info as { installNote?: unknown }).installNote : undefined;
  return typeof note === 'string' && note !== '' ? note : null;
}

function errorLine(error: unknown): string | null {
  // An error may arrive in any form: a string is used as it is, an Error gives its message, and
  // another truthy value is converted. Null, undefined or an empty message ends as an empty text,
  // for which no line is shown.
  const text = typeof error === 'string' ? error : error instanceof Error ? error.message : error ? String(error) : '';
  if (!text) return null;
  // Chromium puts this prefix on its network errors, as in net::ERR_INTERNET_DISCONNECTED, so it
  // separates a lost connection from other failures.
  return text.includes('net::')
    ? 'Could not connect to the update server. Please check your internet connection.'
    : 'An unexpected error occurred while checking for updates. Please try again later.';
}

/** The desktop host's updater as the UI store mirrors it. */
export function DesktopUpdatesView() {
  const appVersion = useUiStore((s) => s.appVersion);
  const lastUpdateCheck = useUiStore((s) => s.lastUpdateCheck);
  const status = useUiStore((s) => s.updateStatus);
  const progress = useUiStore((s) => s.updateProgress);
  const info = useUiStore((s) => s.updateInfo);
  const error = useUiStore((s) => s.updateError);
  // Rounded once for the message, the bar and the label, so they cannot disagree: 41.6 appears as
  // 42 in each.
  const percent = Math.round(progress);
  const failure = status === 'error' ? errorLine(error) : null;
  const note = status === 'downloaded' ? installNote(info) : null;

  // The value returned by the call is passed on to React as the effect's cleanup, so the arrow
  // must keep returning it. The empty list ties the listening to mounting and not to each render.
  useEffect(() => listenToUpdaterEvents(), []);

  const updater = useHost().desktopUpdater;
  const check = () => {
    // On a host without an updater the optional call skips the rest of the chain, the catch
    // included, and a click does nothing.
    updater
      ?.check()
      .catch((e) => console.error('[AppUpdater] Failed to start the update check', e));
  };
  // A rejected restart is only logged; the status stays as it was, so the button remains for
  // another try.
  const install = () => {
    updater
      ?.quitAndInstall()
      .catch((e) => console.error('[AppUpdater] Failed to restart for the update', e));
  };

  return (
    <div className="updates-view">
      <h3 className="updates-view__title">Application Updates (Desktop)</h3>
      <p className="updates-view__line">Current version: {appVersion}</p>
      <p className="updates-view__line">Last checked: {formatCheckTime(lastUpdateCheck)}</p>
      <p className="updates-view__message">{statusMessage(status, info, percent)}</p>
      {note && <p className="updates-view__line updates-view__note">{note}</p>}
      {failure && <p className="updates-view__error">{failure}</p>}
      {status === 'downloading' && (
        <div className="updates-view__progress">
          <progress max={100} value={percent} aria-label="Download progress" />
          <span>{percent}%</span>
        </div>
      )}
      {status === 'downloaded' ? (
        <button type="button" className="settings-btn settings-btn--primary" onClick={install}>
          Restart and Install Update
        </button>
      ) : (
        <button type="button" className="settings-btn" disabled={status === 'checking' || status === 'downloading' || status === 'available'} onClick={check}>
          Check for Updates
        </button>
      )}
    </div>
  );
}
