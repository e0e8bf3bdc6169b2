import { useEffect, useState } from 'react';
import { getAndroidHost } from '../../../../host/platform';
import { useUiStore } from '../../../../stores/uiStore';
import { formatCheckTime } from './formatCheckTime';
import './UpdatesView.css';

type AndroidUpdateStatus = 'idle' | 'checking' | 'available' | 'up-to-date' | 'downloading' | 'error';

const MESSAGES: Record<AndroidUpdateStatus, string> = {
  idle: 'Ready to check for updates.',
  checking: 'Checking for updates...',
  available: 'New version is available!',
  'up-to-date': 'You are on the latest version.',
  downloading: 'Downloading update...',
  error: 'Ready to check for updates.',
};

/**
 * The Android updates view. The manifest check and the installation are not wired in yet: a check stops at
 * the installed-version step.
 */
export function AndroidUpdatesView() {
  const lastUpdateCheck = useUiStore((s) => s.lastUpdateCheck);
  const [installed, setInstalled] = useState<{ versionName: string; versionCode: number } | null>(null);
  const [status, setStatus] = useState<AndroidUpdateStatus>('idle');
  const [error, setError] = useState('');

  useEffect(() => {
    const android = getAndroidHost();
    if (!android) return;
    let live = true;
    android.plugins.AppUpdater.getAppVersion().then(
      (v) => live && setInstalled(v),
      (e) => console.error('[AppUpdater] Could not read the installed version', e),
    );
    return () => {
      live = false;
    };
  }, []);

  const check = () => {
    if (!installed) {
      setError('Could not determine current app version.');
      setStatus('error');
      useUiStore.getState().setUpdateState({ lastUpdateCheck: new Date().toISOString() });
    }
  };

  const failure =
    status === 'error' && error
      ? error.toLowerCase().includes('failed to fetch')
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
      <p className="updates-view__message">{MESSAGES[status]}</p>
      {failure && <p className="updates-view__error">{failure}</p>}
      <button type="button" className="settings-btn" disabled={status === 'checking' || status === 'downloading'} onClick={check}>
        Check for Updates
      </button>
    </div>
  );
}
