/*
 * Reads the installed version from the host, fetches the update manifest over HTTP and compares
 * the two version codes. A newer code turns the check button into an install button, which passes
 * the manifest's URL to the host's installer. Status, manifest and error are local to the view,
 * while the time of the last check sits in the UI store and so outlives it. A check needs the
 * installed version to have been read first.
 */
import { useEffect, useRef, useState } from 'react';
import { useHost } from '../../../../host/hostContext';
import { getHttpClient } from '../../../../scanner/httpClient';
import { useUiStore } from '../../../../stores/uiStore';
import { formatCheckTime } from './formatCheckTime';
import { getUpdateManifestUrl, parseUpdateManifest, type UpdateManifest } from './updateManifest';
import './UpdatesView.css';

type AndroidUpdateStatus = 'idle' | 'checking' | 'available' | 'up-to-date' | 'downloading' | 'error';
interface InstalledVersion {
  versionName: string;
  versionCode: number;
}

/**
 * The default branch covers idle and also error, so after a failure the ready text stands above
 * the separate error line.
 */
function messageFor(status: AndroidUpdateStatus, manifest: UpdateManifest | null): string {
  switch (status) {
    case 'checking':
      return 'Checking for updates...';
    case 'available':
      return `New version ${manifest?.versionName ?? ''} is available!`;
    case 'downloading':
      return 'Downloading update...';
    case 'up-to-date':
      return 'You are on the latest version.';
    default:
      return 'Ready to check for updates.';
  }
}

/** A server that answered, with the wrong code; its message says "Failed to fetch" but the network worked. */
class UpdateInfoStatusError extends Error {}

/**
 * Gives an empty string for anything that is neither an Error nor a string; the callers then put
 * their own fallback text in its place.
 */
const errorMessage = (error: unknown) => (error instanceof Error ? error.message : typeof error === 'string' ? error : '');
const setLastUpdateCheck = (lastUpdateCheck: string | null) => useUiStore.getState().setUpdateState({ lastUpdateCheck });

/** The Android updates view: the interface fetches the manifest itself and hands the package to the host's installer. */
export function AndroidUpdatesView() {
  const lastUpdateCheck = useUiStore((s) => s.lastUpdateCheck);
  const [installed, setInstalled] = useState<InstalledVersion | null>(null);
  const [manifest, setManifest] = useState<UpdateManifest | null>(null);
  const [status, setStatus] = useState<AndroidUpdateStatus>('idle');
  const [error, setError] = useState('');
  const [isConnectionFailure, setConnectionFailure] = useState(false);
  // A ref and not state, because callbacks that finish late must see the current value and
  // changing it should not render again.
  const shown = useRef(true);
  const installer = useHost().androidUpdater;

  useEffect(() => {
    // Set again on each run, since the cleanup of an earlier run has set it to false and the ref
    // survives between runs.
    shown.current = true;
    if (installer) {
      installer.getAppVersion().then(
        (v) => shown.current && setInstalled(v),
        (e: unknown) => console.error('[AppUpdater] Could not read the installed version:', e),
      );
    }
    return () => {
      shown.current = false;
    };
  }, [installer]);

  // The view's own state is dropped once it is closed; the check's time is the store's.
  const whileShown = (change: () => void) => {
    if (shown.current) change();
  };

  const check = async () => {
    // Without an installed code there is nothing to compare with, so no request is sent and the
    // time of the last check stays untouched. This is also the path taken while the version is
    // still being read.
    if (!installed) {
      setError('Could not determine current app version.');
      setConnectionFailure(false);
      setStatus('error');
      return;
    }
    setStatus('checking');
    setError('');
    // The old time is cleared for the duration of the check; the finally block below writes the
    // new one.
    setLastUpdateCheck(null);
    const url = getUpdateManifestUrl();
    console.log(`[AppUpdater] Checking for update at URL: ${url}`);
    try {
      // The no-store header asks caches not to answer with a stored manifest, which could hide a
      // new release.
      const response = await getHttpClient().get<unknown>(url, { headers: { 'Cache-Control': 'no-store' } });
      if (response.status !== 200) throw new UpdateInfoStatusError(`Failed to fetch update info. Status: ${response.status}`);
      const offered = parseUpdateManifest(response.data);
      whileShown(() => {
        // The numeric codes decide, not the version names. With code 12 installed, an offered 13
        // is available, while 12 or 11 counts as up to date.
        if (offered.versionCode > installed.versionCode) {
          setManifest(offered);
          setStatus('available');
        } else {
          // Drops an offer found by an earlier check, so that it cannot be installed after this
          // result.
          setManifest(null);
          setStatus('up-to-date');
        }
      });
    } catch (failure) {
      console.error('[AppUpdater] Update check failed. Full error object:', failure);
      console.error('[AppUpdater] Error stack:', failure instanceof Error ? failure.stack : undefined);
      whileShown(() => {
        const text = errorMessage(failure);
        setError(text || 'An unknown error occurred.');
        // The class test is needed because the text alone misleads: a 503 answer gives "Failed to
        // fetch update info. Status: 503", which contains the phrase, yet the server was reached.
        // A browser's own "Failed to fetch" does count as a connection failure.
        setConnectionFailure(!(failure instanceof UpdateInfoStatusError) && text.toLowerCase().includes('failed to fetch'));
        setStatus('error');
      });
    } finally {
      // Runs after a failure too, so the time shown is that of the last attempt and not of the
      // last success.
      setLastUpdateCheck(new Date().toISOString());
    }
  };

  const install = async () => {
    // Only an offer that is currently shown can be installed. The checks also narrow manifest and
    // installer to non-null values for the call below.
    if (status !== 'available' || !manifest || !installer) return;
    setStatus('downloading');
    setError('');
    try {
      // The host downloads and installs from here on; the view stays at "downloading".
      await installer.downloadAndInstall({ url: manifest.url });
    } catch (failure) {
      console.error('[AppUpdater] Update installation failed:', failure);
      whileShown(() => {
        const text = errorMessage(failure);
        setError(text || 'Failed to start update.');
        setConnectionFailure(text.toLowerCase().includes('failed to fetch'));
        setStatus('error');
      });
    }
  };

  // The user sees one of two fixed sentences; the raw text only decides whether a line appears,
  // and its details go to the console.
  const failure =
    status === 'error' && error
      ? isConnectionFailure
        ? 'Could not connect to the update server. Please check your internet connection.'
        : 'An unexpected error occurred. Please try again later.'
      : null;

  return (
    <div className="updates-view">
      <h3 className="updates-view__title">Application Updates (Android)</h3>
      <p className="updates-view__line">
        Current version: {installed ? installed.versionName : 'Loading...'}
        {installed && ` (Code ${installed.versionCode})`}
      </p>
      <p className="updates-view__line">Last checked: {formatCheckTime(lastUpdateCheck)}</p>
      <p className="updates-view__message">{messageFor(status, manifest)}</p>
      {failure && <p className="updates-view__error">{failure}</p>}
      {status === 'available' && manifest?.notes && <p className="updates-view__notes">{manifest.notes}</p>}
      {status === 'available' ? (
        <button type="button" className="settings-btn settings-btn--primary" onClick={() => void install()}>
          Download and Install
        </button>
      ) : (
        <button type="button" className="settings-btn" disabled={status === 'checking' || status === 'downloading'} onClick={() => void check()}>
          Check for Updates
        </button>
      )}
    </div>
  );
}
