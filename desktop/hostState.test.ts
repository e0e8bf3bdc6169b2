/*
 * Checks what the desktop host keeps between runs, and its update check. Each test works in a
 * fresh temporary folder held in the shared `data`, so files written by one are not seen by the
 * next. The playback and folder tests play a restart by loading a second object from the same
 * folder: what it returns can only have come from disk. The updater tests instead record the
 * events sent to a hub and compare them in order.
 */
import { readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { tempFolder } from '../mediafiles/testFolder';
import { EventHub } from './events';
import { GrantedFolders, GRANTS_FILE } from './grants';
import { normalisePlaybackState, PlaybackStateStore, PLAYBACK_STATE_FILE } from './playbackState';
import { compareVersions, Updater } from './updater';

let data: { path: string; remove(): Promise<void> };
beforeEach(async () => {
  data = await tempFolder();
});
afterEach(() => data.remove());

describe('PlaybackStateStore', () => {
  it('keeps the last record across a restart, checked', async () => {
    const store = new PlaybackStateStore(data.path);
    await store.load();
    expect(store.get()).toBeNull();
    // Three things here do not belong in a record: 'x' among the ids, the repeat mode 'loud' and
    // the key `extra`. Read back, the ids are [3, 4], the mode is 'off' and `extra` is gone, while
    // the good fields are unchanged.
    await store.save({ trackId: 3, currentTime: 12.5, queueIds: [3, 'x', 4], shuffledQueueIds: [], isShuffling: true, repeatMode: 'loud', isPlaying: true, extra: 1 });
    const again = new PlaybackStateStore(data.path);
    await again.load();
    expect(again.get()).toEqual({ trackId: 3, currentTime: 12.5, queueIds: [3, 4], shuffledQueueIds: [], isShuffling: true, repeatMode: 'off', isPlaying: true });
  });

  it.each([['not JSON', '{"trackId": 3'], ['an array', '[1,2]'], ['a text', '"hello"']])('starts with none from %s on disk', async (_name, text) => {
    await writeFile(join(data.path, PLAYBACK_STATE_FILE), text);
    const store = new PlaybackStateStore(data.path);
    await store.load();
    expect(store.get()).toBeNull();
  });

  it('refuses what is not a playback state', async () => {
    expect(normalisePlaybackState(null)).toBeNull();
    await expect(new PlaybackStateStore(data.path).save('x')).rejects.toThrow();
  });

  it('lands the last of many quick saves on disk', async () => {
    const store = new PlaybackStateStore(data.path);
    // The saves start without waiting for one another. `currentTime` runs from 0 to 19, so writes
    // landing out of order would leave a smaller number in the file.
    await Promise.all(Array.from({ length: 20 }, (_, i) => store.save({ currentTime: i, queueIds: [], shuffledQueueIds: [], isShuffling: false, repeatMode: 'all', isPlaying: false })));
    expect(JSON.parse(await readFile(join(data.path, PLAYBACK_STATE_FILE), 'utf8')).currentTime).toBe(19);
  });
});

describe('GrantedFolders', () => {
  it('remembers a chosen folder by its real path and confines paths to it', async () => {
    const grants = new GrantedFolders(data.path);
    await grants.load();
    const granted = await grants.grant(data.path);
    expect(granted).toBe(data.path);
    const again = new GrantedFolders(data.path);
    await again.load();
    expect(again.list()).toEqual([data.path]);
    await expect(again.confine(join(data.path, GRANTS_FILE))).resolves.toBe(join(data.path, GRANTS_FILE));
    // Either message passes, since this path need not exist on the machine running the test.
    await expect(again.confine('/etc/hostname')).rejects.toThrow(/outside the chosen folders|No such file/);
    // Put together by hand because `join` would resolve the `..` away before `confine` saw it.
    await expect(again.confine(`${data.path}/../x`)).rejects.toThrow(/"\.\."/);
    await expect(grants.grant(join(data.path, 'missing'))).rejects.toThrow(/Not a folder/);
  });
});

describe('Updater', () => {
  function recorder() {
    const hub = new EventHub();
    const events: Array<[string, unknown]> = [];
    hub.emit = (channel, data) => void events.push([channel, data]);
    return { hub, events };
  }

  it('reports an error, not "up to date", when no update server is configured', async () => {
    const { hub, events } = recorder();
    await new Updater({ appVersion: '0.1.0', userAgent: 'x' }, hub).check();
    expect(events.map((e) => e[0])).toEqual(['updater:checking', 'updater:error']);
    expect(String(events[1][1])).toMatch(/No update server is configured/);
    hub.close();
  });

  // In the second case the manifest is older than the app, and the version reported is still
  // 0.1.0: the app's own, not the manifest's.
  it.each([
    ['0.1.0', 'updater:update-not-available', { version: '0.1.0' }],
    ['0.0.9', 'updater:update-not-available', { version: '0.1.0' }],
  ])('with a manifest of %s reports %s', async (versionName, event, data) => {
    const { hub, events } = recorder();
    const fetchImpl = async () => new Response(JSON.stringify({ versionCode: 9, versionName, notes: 'n', url: 'http://x' }));
    await new Updater({ appVersion: '0.1.0', userAgent: 'x', updateUrl: 'http://updates.test/updates/vintaro/update.json', fetchImpl }, hub).check();
    // A newer version and its download are tested in updater.test.ts.
    expect(events).toEqual([['updater:checking', undefined], [event, data]]);
    hub.close();
  });

  it('compares versions by number', () => {
    // As numbers 10 is above 9, though as text '0.10.0' would sort first; a missing part counts as
    // 0, so 1.0 equals 1.0.0; a leading v is ignored, leaving 3 below 4.
    expect([compareVersions('0.10.0', '0.9.1'), compareVersions('1.0', '1.0.0'), compareVersions('v1.2.3', '1.2.4')]).toEqual([1, 0, -1]);
  });
});
