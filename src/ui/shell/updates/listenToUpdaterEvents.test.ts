// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { UpdaterEventName } from '../../../host/types';
import { useUiStore } from '../../../stores/uiStore';
import { listenToUpdaterEvents, UPDATER_EVENTS } from './listenToUpdaterEvents';
import { createUpdaterBridgeDouble, type UpdaterBridgeDouble } from './updaterBridgeDouble';

/**
 * Taken once at load, before a test writes to the store, so beforeEach can put the same state
 * back.
 */
const initial = useUiStore.getState();
/**
 * Written with milliseconds and Z, the exact form toISOString() gives back, so it can be compared
 * as a string with lastUpdateCheck.
 */
const NOW = '2026-03-04T05:06:07.890Z';
const EARLIER = '2020-01-01T00:00:00.000Z';
let fake: UpdaterBridgeDouble;

beforeEach(() => {
  useUiStore.setState(initial, true);
  // Each field starts with a recognisable value, so one that an event leaves alone shows up as
  // well as one it writes: progress stays 37 on a check but drops to 0 on an error.
  useUiStore.setState({ updateStatus: 'idle', updateProgress: 37, updateInfo: { version: 'old' }, updateError: 'earlier failure', lastUpdateCheck: EARLIER });
  fake = createUpdaterBridgeDouble('3.1.4');
  // Must come before listenToUpdaterEvents(), which looks the host up once, when called.
  fake.install();
  // Only Date is faked; real timers keep running for vi.waitFor.
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(new Date(NOW));
});

afterEach(() => {
  vi.useRealTimers();
  fake.uninstall();
});

/**
 * Leaves out appVersion, which arrives by promise on its own schedule.
 */
const updateFields = () => {
  const s = useUiStore.getState();
  return { updateStatus: s.updateStatus, updateProgress: s.updateProgress, updateInfo: s.updateInfo, updateError: s.updateError, lastUpdateCheck: s.lastUpdateCheck };
};

const info = { version: '3.2.0', notes: 'Faster' };
/**
 * Expected values list all five fields, untouched ones included. For percent 42.6, progress goes
 * from 37 to 42.6 unrounded, the error is cleared and lastUpdateCheck stays EARLIER.
 */
const cases: { event: UpdaterEventName; data?: unknown; expected: ReturnType<typeof updateFields> }[] = [
  { event: 'updater:checking', expected: { updateStatus: 'checking', updateProgress: 37, updateInfo: { version: 'old' }, updateError: null, lastUpdateCheck: EARLIER } },
  { event: 'updater:update-available', data: info, expected: { updateStatus: 'available', updateProgress: 37, updateInfo: info, updateError: null, lastUpdateCheck: EARLIER } },
  { event: 'updater:update-not-available', data: { version: '3.1.4' }, expected: { updateStatus: 'not-available', updateProgress: 0, updateInfo: { version: '3.1.4' }, updateError: null, lastUpdateCheck: NOW } },
  { event: 'updater:error', data: 'net::ERR_CONNECTION_REFUSED', expected: { updateStatus: 'error', updateProgress: 0, updateInfo: { version: 'old' }, updateError: 'net::ERR_CONNECTION_REFUSED', lastUpdateCheck: NOW } },
  { event: 'updater:download-progress', data: { percent: 42.6 }, expected: { updateStatus: 'downloading', updateProgress: 42.6, updateInfo: { version: 'old' }, updateError: null, lastUpdateCheck: EARLIER } },
  { event: 'updater:update-downloaded', data: info, expected: { updateStatus: 'downloaded', updateProgress: 100, updateInfo: info, updateError: 'earlier failure', lastUpdateCheck: NOW } },
];

describe('listenToUpdaterEvents', () => {
  it.each(cases)('$event writes its fields into the store', ({ event, data, expected }) => {
    const stop = listenToUpdaterEvents();
    // Listeners run synchronously inside emit, so the store can be read on the next line.
    fake.emit(event, data);
    expect(updateFields()).toEqual(expected);
    stop();
  });

  it('stores the host version, and ends all six subscriptions when stopped', async () => {
    const stop = listenToUpdaterEvents();
    // Has to finish before stop(), after which a late version is dropped.
    await vi.waitFor(() => expect(useUiStore.getState().appVersion).toBe('3.1.4'));
    expect(UPDATER_EVENTS.map((e) => fake.subscribers(e))).toEqual([1, 1, 1, 1, 1, 1]);
    stop();
    expect(UPDATER_EVENTS.map((e) => fake.subscribers(e))).toEqual([0, 0, 0, 0, 0, 0]);
    fake.emit('updater:checking');
    expect(useUiStore.getState().updateStatus).toBe('idle');
  });

  it('keeps "0.0.0" when the host cannot tell its version', async () => {
    // A double's version is fixed at creation, so this case needs a new one; afterEach removes
    // whichever fake holds by then.
    fake.uninstall();
    fake = createUpdaterBridgeDouble(Promise.reject(new Error('down')));
    fake.install();
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    const stop = listenToUpdaterEvents();
    // The logged error is the sign that the rejection was handled. Without this wait, the next
    // check would pass before anything had happened.
    await vi.waitFor(() => expect(error).toHaveBeenCalled());
    expect(useUiStore.getState().appVersion).toBe('0.0.0');
    stop();
    error.mockRestore();
  });

  it('does nothing without the desktop bridge', () => {
    fake.uninstall();
    const stop = listenToUpdaterEvents();
    // The removed double still keeps its own listeners and calls, so it can show that nothing
    // subscribed or asked for the version.
    fake.emit('updater:checking');
    expect(UPDATER_EVENTS.map((e) => fake.subscribers(e))).toEqual([0, 0, 0, 0, 0, 0]);
    expect(fake.calls).toEqual([]);
    stop();
  });
});
