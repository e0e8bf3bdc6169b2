// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createAndroidHostDouble } from '../../host/androidDouble';
import { db } from '../../library/database';
import { useUiStore } from '../../stores/uiStore';
import { LAUNCH_SCAN_DELAY_MS, rescanAfterInterruptedScan, runStartupChecks, SCANNED_ON_LAUNCH_KEY } from './startupChecks';

/**
 * Runs the start-up sequence against the real store and library database, with doubles for the
 * Android host and the remote check. The tests pin down the order of permissions, remote status
 * and delayed scan, and the session flag that limits the scan to one per run. The flag, the stored
 * sources and the class on the root element persist between tests, so they are cleared before each
 * one. This snapshot restores the store in the same way.
 */
const initialUi = useUiStore.getState();

beforeEach(async () => {
  useUiStore.setState(initialUi, true);
  // Holds the launch flag; left set, it would keep the next test from scheduling its scan.
  sessionStorage.clear();
  document.documentElement.className = '';
  await db.librarySources.clear();
  vi.spyOn(console, 'info').mockImplementation(() => {});
  vi.spyOn(console, 'warn').mockImplementation(() => {});
});
afterEach(() => {
  delete window.VintaroAndroidHost;
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * Replaces the store's remote check with one that logs its start, then blocks until the returned
 * function is called, then logs its end. That lets a test look at the sequence while it is stuck
 * in this step.
 */
function remoteCheckThatWaits(log: string[]) {
  let finish!: () => void;
  const done = new Promise<void>((resolve) => (finish = resolve));
  useUiStore.setState({
    checkAllRemoteSourceStatus: async () => {
      log.push('remote status');
      await done;
      log.push('remote status done');
    },
  });
  return finish;
}

describe('start-up checks', () => {
  it('on Android: folder permissions first, then the remote status, then one scan 1000 ms later', async () => {
    const host = createAndroidHostDouble({ revoked: ['content://lost'] });
    window.VintaroAndroidHost = host;
    // The ids returned by add are kept because the scan state is looked up by source id.
    const kept = await db.librarySources.add({ type: 'local', path: 'content://kept', name: 'Kept', createdAt: new Date() });
    const lost = await db.librarySources.add({ type: 'local', path: 'content://lost', name: 'Lost', createdAt: new Date() });
    await db.librarySources.add({ type: 'remote', path: 'http://127.0.0.1:1', name: 'Server', createdAt: new Date() });
    const log: string[] = [];
    const finishRemote = remoteCheckThatWaits(log);
    const scanAllSources = vi.fn(() => void log.push('scan'));
    // Only the timeout functions are faked, so the scan delay can be stepped by hand while
    // promises run as usual.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });

    const running = runStartupChecks({ scanAllSources });
    // This log entry appears only after the permission loop, so the permission results can be
    // checked from here on.
    await vi.waitFor(() => expect(log).toEqual(['remote status']));
    // Two questions for three sources: the remote one has no folder to ask about.
    expect(host.calls.filter((c) => c.op === 'checkDirectoryPermission').map((c) => c.args)).toEqual([{ path: 'content://kept' }, { path: 'content://lost' }]);
    expect(useUiStore.getState().scanState[lost]).toMatchObject({ status: 'permission-error', error: null });
    expect(useUiStore.getState().scanState[kept]).toBeUndefined();
    expect(console.info).toHaveBeenCalledWith('[Vintaro] Checking permissions for 2 local source(s).');
    expect(console.warn).toHaveBeenCalledWith('[Vintaro] Permission lost for source: Lost (content://lost)');
    expect(document.documentElement.classList.contains('android')).toBe(true);
    // Nothing is scheduled while the remote check still runs.
    vi.advanceTimersByTime(5000);
    // The flag is written right after the timer is set, so its absence shows that no scan was
    // scheduled.
    expect(sessionStorage.getItem(SCANNED_ON_LAUNCH_KEY)).toBeNull();

    finishRemote();
    await running;
    expect(sessionStorage.getItem(SCANNED_ON_LAUNCH_KEY)).toBe('true');
    // At 999 ms nothing may have run; the single millisecond added below completes the 1000.
    vi.advanceTimersByTime(LAUNCH_SCAN_DELAY_MS - 1);
    expect(scanAllSources).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(scanAllSources).toHaveBeenCalledOnce();
    expect(log).toEqual(['remote status', 'remote status done', 'scan']);
  });

  it('scans once per session: a reload in the same run does not scan again', async () => {
    useUiStore.setState({ checkAllRemoteSourceStatus: async () => {} });
    const scanAllSources = vi.fn();
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    await runStartupChecks({ scanAllSources });
    await runStartupChecks({ scanAllSources });
    // Ten times the delay is long enough for a second scan to show up if one had been scheduled.
    vi.advanceTimersByTime(10 * LAUNCH_SCAN_DELAY_MS);
    expect(scanAllSources).toHaveBeenCalledOnce();
    // With no Android host installed the platform class is 'web'.
    expect(document.documentElement.classList.contains('web')).toBe(true);
  });

  // The number is the total of scans over both runs: 2 when the interrupted scan gives the flag
  // back, 1 when the flag stays.
  it.each([
    ['a scan runs', 'scanning', 2],
    ['nothing runs', 'done', 1],
  ] as const)('a reload while %s scans again on launch: %s', async (_case, status, scans) => {
    useUiStore.setState({ checkAllRemoteSourceStatus: async () => {} });
    const scanAllSources = vi.fn();
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const stopWatch = rescanAfterInterruptedScan();
    await runStartupChecks({ scanAllSources });
    vi.advanceTimersByTime(LAUNCH_SCAN_DELAY_MS);
    useUiStore.getState().setScanStatus(1, status);
    // Stands for the page going away. The handler reads the loading state at this moment, so the
    // status has to be set before it.
    window.dispatchEvent(new Event('pagehide'));
    // A reloaded page would not have the old listener, so it is removed before the second run.
    stopWatch();
    await runStartupChecks({ scanAllSources });
    vi.advanceTimersByTime(LAUNCH_SCAN_DELAY_MS);
    expect(scanAllSources).toHaveBeenCalledTimes(scans);
  });

  it('off Android no folder permission is asked', async () => {
    const host = createAndroidHostDouble();
    // Present but answering another platform: not the Android host.
    window.VintaroAndroidHost = { ...host, services: { ...host.services, getPlatform: () => 'web' } };
    // A local source is present, so an empty call list is due to the platform and not to an empty
    // library.
    await db.librarySources.add({ type: 'local', path: '/music', name: 'Music', createdAt: new Date() });
    useUiStore.setState({ checkAllRemoteSourceStatus: async () => {} });
    await runStartupChecks({ scanAllSources: () => {} });
    expect(host.calls).toEqual([]);
  });

  it('a failing step ends the sequence before the scan is scheduled', async () => {
    useUiStore.setState({ checkAllRemoteSourceStatus: () => Promise.reject(new Error('offline')) });
    const scanAllSources = vi.fn();
    await expect(runStartupChecks({ scanAllSources })).rejects.toThrow('offline');
    // With the flag still unset, a later run in the same session can schedule the scan.
    expect(sessionStorage.getItem(SCANNED_ON_LAUNCH_KEY)).toBeNull();
  });
});
