// @vitest-environment jsdom
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createAndroidHostDouble, type AndroidHostDouble } from '../../../../host/androidDouble';
import type { HostHttpClient, HttpRequestOptions, HttpResponse } from '../../../../host/types';
import { useUiStore } from '../../../../stores/uiStore';
import type { UpdateStatus } from '../../../../stores/uiTypes';
import { UPDATER_EVENTS } from '../../updates/listenToUpdaterEvents';
import { createUpdaterBridgeDouble, type UpdaterBridgeDouble } from '../../updates/updaterBridgeDouble';
import { AndroidUpdatesView } from './AndroidUpdatesView';
import { DesktopUpdatesView } from './DesktopUpdatesView';
import { formatCheckTime } from './formatCheckTime';
import { DEFAULT_UPDATE_SERVER_URL, getUpdateManifestUrl, setUpdateServerUrl } from './updateManifest';

/**
 * Exercises the desktop and Android update views against host doubles, together with the manifest
 * URL and check-time helpers. Desktop cases feed the view through the shared UI store and emitted
 * updater events; Android cases click through a check whose HTTP answer is scripted by the client
 * double below. Results are read from the rendered text, buttons and progress bar, and from the
 * calls the doubles recorded. The store, the window globals and the server URL outlive a test, so
 * hooks reset them. This snapshot is taken at load, before a test has written to the store.
 */
const initialUi = useUiStore.getState();
const NOW = '2026-05-06T07:08:09.123Z';

beforeEach(() => {
  // The second argument replaces the whole state instead of merging, so keys a previous test wrote
  // do not survive.
  useUiStore.setState(initialUi, true);
  // The console is muted and spied on at once: several tests below assert on what was logged.
  vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.spyOn(console, 'error').mockImplementation(() => {});
});

afterEach(() => {
  // One Android test fakes Date; without this the fixed time would leak into later tests.
  vi.useRealTimers();
  vi.restoreAllMocks();
  // Both globals sit on the shared jsdom window, so one left behind would give the next test a
  // host it did not install.
  delete window.VintaroNative;
  delete window.VintaroAndroidHost;
});

/**
 * getByRole throws on no match and on several, so each use also asserts that exactly one button
 * has this name.
 */
const button = (name: string) => screen.getByRole('button', { name }) as HTMLButtonElement;

describe('DesktopUpdatesView', () => {
  let fake: UpdaterBridgeDouble;
  beforeEach(() => {
    fake = createUpdaterBridgeDouble('4.5.6');
    fake.install();
  });

  // One row per state the store can hand the view. A missing errorLine or bar means that element
  // must be absent: 'downloaded' carries progress 100 yet shows no bar. The error rows keep the
  // idle message and differ only in the error line, which is worded for a connection failure,
  // worded generally, or left out when the error is an empty string.
  const states: { status: UpdateStatus; progress?: number; error?: string; message: string; errorLine?: string; button: string; disabled: boolean; bar?: string }[] = [
    { status: 'idle', message: 'Ready to check for updates.', button: 'Check for Updates', disabled: false },
    { status: 'checking', message: 'Checking for updates...', button: 'Check for Updates', disabled: true },
    { status: 'available', message: 'Update to v5.0.0 is available. Downloading...', button: 'Check for Updates', disabled: true },
    { status: 'downloading', progress: 42.6, message: 'Downloading update... 43%', button: 'Check for Updates', disabled: true, bar: '43' },
    { status: 'downloaded', progress: 100, message: 'Update v5.0.0 is ready to install.', button: 'Restart and Install Update', disabled: false },
    { status: 'not-available', message: 'You are on the latest version.', button: 'Check for Updates', disabled: false },
    { status: 'error', error: 'net::ERR_CONNECTION_REFUSED', message: 'Ready to check for updates.', errorLine: 'Could not connect to the update server. Please check your internet connection.', button: 'Check for Updates', disabled: false },
    { status: 'error', error: 'Update server answered 500', message: 'Ready to check for updates.', errorLine: 'An unexpected error occurred while checking for updates. Please try again later.', button: 'Check for Updates', disabled: false },
    { status: 'error', error: '', message: 'Ready to check for updates.', button: 'Check for Updates', disabled: false },
  ];

  it.each(states)('$status $error shows "$message"', async (s) => {
    // The ?? operator replaces only null and undefined, so the last row really stores '' and not
    // null. The state is set before rendering, so no updater event is needed.
    useUiStore.setState({ updateStatus: s.status, updateProgress: s.progress ?? 0, updateError: s.error ?? null, updateInfo: { version: '5.0.0' }, lastUpdateCheck: NOW });
    const { container } = render(<DesktopUpdatesView />);
    expect(screen.getByRole('heading', { name: 'Application Updates (Desktop)' })).toBeTruthy();
    // The version comes from the bridge asynchronously; until it arrives the view shows its
    // placeholder, hence the wait.
    await waitFor(() => expect(screen.getByText('Current version: 4.5.6')).toBeTruthy());
    // The expectation uses the same formatter as the view, so it holds in whatever locale and time
    // zone the tests run.
    expect(screen.getByText(`Last checked: ${formatCheckTime(NOW)}`)).toBeTruthy();
    expect(container.querySelector('.updates-view__message')!.textContent).toBe(s.message);
    // Without an error element the optional chain yields undefined, which equals the errorLine a
    // row leaves out.
    expect(container.querySelector('.updates-view__error')?.textContent).toBe(s.errorLine);
    // Comparing the whole list shows that the view offers one button and no second one beside it.
    expect(screen.getAllByRole('button').map((b) => b.textContent)).toEqual([s.button]);
    expect(button(s.button).disabled).toBe(s.disabled);
    const bar = screen.queryByRole('progressbar', { name: 'Download progress' }) as HTMLProgressElement | null;
    // Both a missing bar and a missing attribute end up undefined. In the downloading row 42.6 is
    // rounded, so the attribute must be '43'.
    expect(bar?.getAttribute('value') ?? undefined).toBe(s.bar);
    if (s.bar) expect(container.querySelector('.updates-view__progress')!.textContent).toBe(`${s.bar}%`);
  });

  it('asks the host to check, or to restart and install, and never changes the status itself', async () => {
    render(<DesktopUpdatesView />);
    fireEvent.click(button('Check for Updates'));
    await waitFor(() => expect(fake.calls).toContain('checkForUpdates'));
    // The double has recorded the call but emitted nothing, so the status must still be what it
    // was before the click.
    expect(useUiStore.getState().updateStatus).toBe('idle');
    // Only this event moves the view on. It is emitted inside act so that the store change is
    // rendered before the next assertion.
    act(() => fake.emit('updater:update-downloaded', { version: '5.0.0', installNote: 'Verified and unpacked in /data/updates/vintaro-5.0.0.' }));
    expect(screen.getByText('Update v5.0.0 is ready to install.')).toBeTruthy();
    expect(screen.getByText('Verified and unpacked in /data/updates/vintaro-5.0.0.')).toBeTruthy();
    fireEvent.click(button('Restart and Install Update'));
    await waitFor(() => expect(fake.calls).toContain('quitAndInstall'));
    // Asking for the installation leaves the status alone too; no event followed the click.
    expect(useUiStore.getState().updateStatus).toBe('downloaded');
  });

  it('follows the updater while shown and lets go when closed', () => {
    const { unmount } = render(<DesktopUpdatesView />);
    // Mounting subscribes exactly once to each of the six updater events; a 2 would mean events
    // are handled twice.
    expect(UPDATER_EVENTS.map((e) => fake.subscribers(e))).toEqual([1, 1, 1, 1, 1, 1]);
    act(() => fake.emit('updater:checking'));
    expect(screen.getByText('Checking for updates...')).toBeTruthy();
    act(() => fake.emit('updater:update-available', { version: '5.0.0' }));
    // 12.4 is rounded down to 12 here, while 42.6 in the table above goes up to 43.
    act(() => fake.emit('updater:download-progress', { percent: 12.4 }));
    expect(screen.getByText('Downloading update... 12%')).toBeTruthy();
    unmount();
    // Unmounting must give back every subscription, or a closed view would go on reacting to
    // events.
    expect(UPDATER_EVENTS.map((e) => fake.subscribers(e))).toEqual([0, 0, 0, 0, 0, 0]);
  });

  it('keeps "0.0.0" when the host cannot tell its version', async () => {
    // The outer hook has already installed a bridge with a version, so it is removed before the
    // failing one takes its place.
    fake.uninstall();
    createUpdaterBridgeDouble(Promise.reject(new Error('no'))).install();
    render(<DesktopUpdatesView />);
    // '0.0.0' is also shown before the bridge answers. Waiting for the logged error makes sure the
    // rejection has been handled before the text is checked.
    await waitFor(() => expect(console.error).toHaveBeenCalled());
    expect(screen.getByText('Current version: 0.0.0')).toBeTruthy();
    expect(screen.getByText('Last checked: never')).toBeTruthy();
  });
});

/**
 * What the next request gets. fail wins over the other two fields, a missing status counts as 200,
 * and missing data stays undefined.
 */
interface Answer {
  status?: number;
  data?: unknown;
  fail?: Error;
}

/**
 * A scripted HTTP client: get records the request, waits if the double is on hold, then throws or
 * answers. The answer is read after the wait, so one set while a request is held still applies to
 * it.
 */
function httpDouble() {
  const requests: { url: string; options?: HttpRequestOptions }[] = [];
  let answer: Answer = {};
  let release: (() => void) | null = null;
  let held = false;
  const client: HostHttpClient = {
    get: async <T,>(url: string, options?: HttpRequestOptions) => {
      requests.push({ url, options });
      // The promise executor runs synchronously, so release holds the resolver as soon as the
      // request is waiting. There is room for one resolver, so hold a single request at a time.
      if (held) await new Promise<void>((resolve) => (release = resolve));
      if (answer.fail) throw answer.fail;
      return { status: answer.status ?? 200, data: answer.data as T, headers: {} } satisfies HttpResponse<T>;
    },
    // The client type asks for this method, but a check only reads; a call to it would surface as
    // a rejection.
    delete: () => Promise.reject(new Error('not used')),
  };
  return {
    client,
    requests,
    answer: (a: Answer) => (answer = a),
    hold: () => (held = true),
    // The hold is lifted first, so later requests pass straight through. With no request waiting,
    // release is still null and only the flag changes.
    release: () => {
      held = false;
      release?.();
    },
  };
}

/**
 * Builds a valid manifest whose name follows its code: 6 gives '1.6.0'. The extra fields are
 * spread last, so they can add to the defaults or override them.
 */
const manifest = (versionCode: number, extra: Record<string, unknown> = {}) => ({ versionCode, versionName: `1.${versionCode}.0`, url: 'https://updates.example/vintaro.apk', ...extra });

describe('AndroidUpdatesView', () => {
  let http: ReturnType<typeof httpDouble>;
  let host: AndroidHostDouble;
  beforeEach(() => {
    http = httpDouble();
    // The installed code is 5, the number the manifests in the table are measured against.
    host = createAndroidHostDouble({ http: http.client, version: { versionName: '1.5.0', versionCode: 5 } });
    window.VintaroAndroidHost = host;
    // Only the origin of this URL is kept, so requests must go to port 9 with the manifest's own
    // path and never to /ignored/path.
    setUpdateServerUrl('http://127.0.0.1:9/ignored/path');
  });
  // The server URL is a module variable that neither the store reset nor the deleted globals
  // touch, so it needs its own restore.
  afterEach(() => setUpdateServerUrl(DEFAULT_UPDATE_SERVER_URL));

  // Renders and waits for the installed version. A click before that would fail at once, as the
  // last test of this group shows, and never reach the HTTP client.
  const shown = async () => {
    const view = render(<AndroidUpdatesView />);
    await waitFor(() => expect(screen.getByText('Current version: 1.5.0 (Code 5)')).toBeTruthy());
    return view;
  };
  const message = (container: HTMLElement) => container.querySelector('.updates-view__message')!.textContent;
  const errorLine = (container: HTMLElement) => container.querySelector('.updates-view__error')?.textContent;

  // Against the installed code 5, codes 5 and 4 count as up to date and only a greater one is
  // offered. The manifest may also arrive as JSON text. A 304 fails just like a 404, and an object
  // without versionCode is rejected by the manifest parser. Only the failed fetch gets the
  // connection wording; the other failures share the general one.
  const checks: { name: string; answer: Answer; message: string; error?: string; button: string; notes?: string }[] = [
    { name: 'an equal code', answer: { data: manifest(5) }, message: 'You are on the latest version.', button: 'Check for Updates' },
    { name: 'a lower code', answer: { data: manifest(4) }, message: 'You are on the latest version.', button: 'Check for Updates' },
    { name: 'a greater code', answer: { data: manifest(6, { notes: 'Better lyrics' }) }, message: 'New version 1.6.0 is available!', button: 'Download and Install', notes: 'Better lyrics' },
    { name: 'a manifest sent as text', answer: { data: JSON.stringify(manifest(7)) }, message: 'New version 1.7.0 is available!', button: 'Download and Install' },
    { name: 'a 404', answer: { status: 404, data: 'Not found' }, message: 'Ready to check for updates.', error: 'An unexpected error occurred. Please try again later.', button: 'Check for Updates' },
    { name: 'a 304', answer: { status: 304, data: '' }, message: 'Ready to check for updates.', error: 'An unexpected error occurred. Please try again later.', button: 'Check for Updates' },
    { name: 'an unreachable server', answer: { fail: new TypeError('Failed to fetch') }, message: 'Ready to check for updates.', error: 'Could not connect to the update server. Please check your internet connection.', button: 'Check for Updates' },
    { name: 'a malformed manifest', answer: { data: { versionName: 'x' } }, message: 'Ready to check for updates.', error: 'An unexpected error occurred. Please try again later.', button: 'Check for Updates' },
  ];

  // message and button are renamed on the way in because helpers of the same names are used in the
  // body.
  it.each(checks)('a check answered with $name shows "$message"', async ({ answer, message: text, error, button: name, notes }) => {
    http.answer(answer);
    const { container } = await shown();
    fireEvent.click(button('Check for Updates'));
    await waitFor(() => expect(message(container)).toBe(text));
    expect(errorLine(container)).toBe(error);
    expect(screen.getAllByRole('button').map((b) => b.textContent)).toEqual([name]);
    // Equality on the whole list proves a single request, sent to the fixed manifest path with
    // caching turned off.
    expect(http.requests).toEqual([{ url: 'http://127.0.0.1:9/updates/vintaro/update.json', options: { headers: { 'Cache-Control': 'no-store' } } }]);
    expect(console.log).toHaveBeenCalledWith('[AppUpdater] Checking for update at URL: http://127.0.0.1:9/updates/vintaro/update.json');
    // The rows fail with different errors, so only the kind is checked; a TypeError is an Error as
    // well.
    if (error) expect(console.error).toHaveBeenCalledWith('[AppUpdater] Update check failed. Full error object:', expect.any(Error));
    expect(container.querySelector('.updates-view__notes')?.textContent).toBe(notes);
  });

  it('the message of a non-200 answer names its status', async () => {
    http.answer({ status: 503 });
    await shown();
    fireEvent.click(button('Check for Updates'));
    // Errors are compared by their message here, so the number 503 has to be part of it.
    await waitFor(() => expect(console.error).toHaveBeenCalledWith('[AppUpdater] Update check failed. Full error object:', new Error('Failed to fetch update info. Status: 503')));
    // Its own wording must not pass for a network failure.
    expect(screen.getByText('An unexpected error occurred. Please try again later.')).toBeTruthy();
  });

  it.each([
    { name: 'answered', answer: { data: manifest(5) } },
    { name: 'failed', answer: { fail: new TypeError('Failed to fetch') } },
  ])('"Last checked:" reads "never" while checking and the end time once $name', async ({ answer }) => {
    // An old time is stored first, so that "never" during the check shows it was cleared and not
    // merely unset.
    useUiStore.setState({ lastUpdateCheck: '2020-01-01T00:00:00.000Z' });
    http.answer(answer);
    // Without the hold the answer could arrive before the checking state is observed.
    http.hold();
    await shown();
    // Only Date is faked. Timeouts stay real, so waitFor can go on polling, and the clock stands
    // still at the time set next.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date(NOW));
    fireEvent.click(button('Check for Updates'));
    await waitFor(() => expect(screen.getByText('Checking for updates...')).toBeTruthy());
    expect(screen.getByText('Last checked: never')).toBeTruthy();
    expect(button('Check for Updates').disabled).toBe(true);
    act(() => http.release());
    await waitFor(() => expect(screen.getByText(`Last checked: ${formatCheckTime(NOW)}`)).toBeTruthy());
    // The stored value is the full ISO string with milliseconds, identical to NOW because the
    // faked clock has not moved.
    expect(useUiStore.getState().lastUpdateCheck).toBe(NOW);
    expect(button('Check for Updates').disabled).toBe(false);
  });

  it('installs an offered update through the host, and a failed installation can be retried', async () => {
    http.answer({ data: manifest(6) });
    const { container } = await shown();
    fireEvent.click(button('Check for Updates'));
    await waitFor(() => expect(button('Download and Install')).toBeTruthy());
    // Assigned on each call of the replaced plugin method, so it settles the latest installation:
    // with an error it rejects, without one it resolves.
    let finish!: (error?: Error) => void;
    host.plugins.AppUpdater.downloadAndInstall = vi.fn(
      () => new Promise<void>((resolve, reject) => (finish = (error) => (error ? reject(error) : resolve()))),
    );
    fireEvent.click(button('Download and Install'));
    expect(host.plugins.AppUpdater.downloadAndInstall).toHaveBeenCalledWith({ url: 'https://updates.example/vintaro.apk' });
    // Checked right after the click with the promise still pending, so the downloading state has
    // to appear without waiting for the host.
    expect(message(container)).toBe('Downloading update...');
    expect(button('Check for Updates').disabled).toBe(true);
    // The error has an empty message and must still produce an error line, unlike an empty
    // updateError in the desktop view. The async act lets the rejection be handled first.
    await act(async () => finish(new Error('')));
    expect(errorLine(container)).toBe('An unexpected error occurred. Please try again later.');
    expect(button('Check for Updates').disabled).toBe(false);
    // After a failure the offer is gone, so the retry goes through a new check, which gets the
    // same manifest again.
    fireEvent.click(button('Check for Updates'));
    await waitFor(() => expect(button('Download and Install')).toBeTruthy());
    fireEvent.click(button('Download and Install'));
    await act(async () => finish());
    // A successful call does not return the view to its idle message; it stays on downloading,
    // without an error line.
    expect(message(container)).toBe('Downloading update...');
    expect(errorLine(container)).toBeUndefined();
  });

  it('without an installed version the check fails at once and asks nothing', () => {
    // Removes the host the hook installed, so no version can be loaded.
    delete window.VintaroAndroidHost;
    const { container } = render(<AndroidUpdatesView />);
    expect(screen.getByText('Current version: Loading...')).toBeTruthy();
    fireEvent.click(button('Check for Updates'));
    // Nothing is awaited between click and assertion: the check must fail synchronously.
    expect(errorLine(container)).toBe('An unexpected error occurred. Please try again later.');
    expect(http.requests).toEqual([]);
    expect(screen.getByText('Last checked: never')).toBeTruthy();
  });
});

describe('update manifest URL and check times', () => {
  it('keeps only the server part of the setting; the path is the manifest path', () => {
    // The origin includes the port, so 8443 survives while the path and the query are dropped.
    setUpdateServerUrl('https://mirror.example:8443/anything?x=1');
    expect(getUpdateManifestUrl()).toBe('https://mirror.example:8443/updates/vintaro/update.json');
    // The protocol is tested before the variable is assigned, so a rejected URL leaves the earlier
    // one in force.
    expect(() => setUpdateServerUrl('ftp://mirror.example')).toThrow();
    setUpdateServerUrl(DEFAULT_UPDATE_SERVER_URL);
    expect(getUpdateManifestUrl()).toBe(`${DEFAULT_UPDATE_SERVER_URL}/updates/vintaro/update.json`);
  });

  // null and '' are caught as empty, 'garbage' as an invalid date. The last expectation is
  // computed with the same options, so the time zone of the machine does not matter.
  it.each([
    [null, 'never'],
    ['', 'never'],
    ['garbage', 'never'],
    ['2026-05-06T07:08:09.123Z', new Date('2026-05-06T07:08:09.123Z').toLocaleString('en-GB', { dateStyle: 'medium', timeStyle: 'short' })],
  ])('formatCheckTime(%s) is %s', (iso, text) => {
    expect(formatCheckTime(iso, 'en-GB')).toBe(text);
  });
});
