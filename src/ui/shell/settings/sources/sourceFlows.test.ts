// @vitest-environment jsdom
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { createAndroidHostDouble } from '../../../../host/androidDouble';
import type { VintaroNativeBridge } from '../../../../host/types';
import { db } from '../../../../library/database';
import { useUiStore } from '../../../../stores/uiStore';
import { addLocalSource, addRemoteSourceFromText, fixSourcePermission, promptAddRemoteSource } from './sourceFlows';

/**
 * Selects what /status answers. The server reads the variable at each request, so a test switches
 * the behaviour by assigning it before it calls the code.
 */
type Mode = 'ok' | 'busy' | 'covers' | '404';
let mode: Mode = 'ok';
let server: http.Server;
let base = '';
let deadBase = '';

// One real HTTP server serves the whole file. Port 0 lets the system choose a free port, so the
// address can only be built once listening has begun.
beforeAll(async () => {
  server = http.createServer((req, res) => {
    const json = (status: number, body: unknown) => {
      res.writeHead(status, { 'content-type': 'application/json' });
      res.end(JSON.stringify(body));
    };
    if (req.url === '/status') {
      if (mode === '404') return json(404, { error: 'not here' });
      // At most one of the two flags is raised, which lets the tests tell a library scan, which
      // prevents adding, from cover fetching, which does not.
      return json(200, { isScanning: mode === 'busy', isFetchingCovers: mode === 'covers', scanProgress: null, lastUpdated: 7 });
    }
    // A single track, so a successful scan is expected to leave exactly one row.
    if (req.url === '/library') return json(200, { tracks: [{ path: 'A/song.mp3', title: 'Song', duration: 3, hasCoverArt: false }] });
    // Paths are matched exactly: a client that kept a typed path and asked for /some/path/status
    // would end here with a 404.
    json(404, {});
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  // A port that surely has nobody listening: bound, noted, released.
  const dead = http.createServer();
  await new Promise<void>((resolve) => dead.listen(0, '127.0.0.1', resolve));
  deadBase = `http://127.0.0.1:${(dead.address() as AddressInfo).port}`;
  // Waiting for the close matters, because until then the port could still accept a connection.
  await new Promise((resolve) => dead.close(resolve));
});
// Returning the promise makes the runner wait until the server has closed.
afterAll(() => new Promise((resolve) => server.close(resolve)));

let alert: ReturnType<typeof vi.fn>;
beforeEach(async () => {
  // Scans write tracks as well as sources, so every table is emptied and not just the sources.
  await Promise.all(db.tables.map((t) => t.clear()));
  mode = 'ok';
  alert = vi.fn();
  // A duplicate source is reported through window.alert, while the other refusals use toasts; the
  // mock lets the tests tell the two channels apart.
  window.alert = alert as unknown as typeof window.alert;
  // The store lives as long as the module, so toasts and scan states would carry over between
  // tests. setState merges, leaving the fields not named here as they are.
  useUiStore.setState({ toasts: [], scanState: {}, isInputModalOpen: false, inputModalOptions: null });
  vi.spyOn(console, 'error').mockImplementation(() => {});
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  vi.spyOn(console, 'info').mockImplementation(() => {});
  vi.spyOn(console, 'log').mockImplementation(() => {});
});
afterEach(() => {
  vi.restoreAllMocks();
  // The presence of these globals decides which platform the code believes it runs on; one left
  // behind would change the path taken by the plain browser test.
  delete window.VintaroNative;
  delete window.VintaroAndroidHost;
});

/**
 * The message quotes the address as typed, trimmed but not reduced to its origin.
 */
const unreachable = (text: string) => `Could not connect to the server at ${text}. Please check the URL and ensure the server is running.`;

describe('Add Remote', () => {
  it('opens the prompt with its texts', () => {
    promptAddRemoteSource();
    const options = useUiStore.getState().inputModalOptions!;
    expect(options).toMatchObject({
      title: 'Add Remote Source',
      message: 'Enter the full URL of your Vintaro Server (e.g., http://192.168.1.100:9555).',
      placeholder: 'http://...',
      confirmText: 'Add Server',
    });
  });

  // The addresses are functions because this table is built while tests are being collected,
  // before beforeAll has filled base and deadBase.
  it.each<{ name: string; mode?: Mode; text: () => string; toast?: () => { type: string; message: string } }>([
    {
      name: 'busy server',
      mode: 'busy',
      text: () => base,
      toast: () => ({ type: 'info', message: 'The remote server is currently scanning its library. Please try again later or wait for the scan to complete.' }),
    },
    {
      name: '404',
      mode: '404',
      text: () => base,
      toast: () => ({ type: 'error', message: `Could not connect to the server at ${base}. Server responded with status 404.` }),
    },
    { name: 'no answer', text: () => deadBase, toast: () => ({ type: 'error', message: unreachable(deadBase) }) },
    { name: 'not an absolute URL', text: () => 'my music box', toast: () => ({ type: 'error', message: unreachable('my music box') }) },
    { name: 'no scheme', text: () => base.replace('http://', ''), toast: () => ({ type: 'error', message: unreachable(base.replace('http://', '')) }) },
  ])('adds nothing for a $name', async ({ mode: m, text, toast }) => {
    if (m) mode = m;
    // The added spaces check the trimming: the expected toast quotes the address without them.
    await addRemoteSourceFromText(`  ${text()} `);
    expect(await db.librarySources.count()).toBe(0);
    // Comparing the whole array also proves that no second toast was shown.
    expect(useUiStore.getState().toasts).toEqual([expect.objectContaining(toast!())]);
    expect(alert).not.toHaveBeenCalled();
  });

  it('stores a server typed with a path, a query and a trailing slash under its origin, and scans it', async () => {
    await addRemoteSourceFromText(` ${base}/some/path/?q=1 `);
    const sources = await db.librarySources.toArray();
    // Only the origin is stored, port included, while the name is the host without its port.
    expect(sources).toEqual([expect.objectContaining({ type: 'remote', path: base, name: '127.0.0.1' })]);
    expect(await db.tracks.where('sourceId').equals(sources[0].id!).count()).toBe(1);
    // The call resolves after the scan has ended, so the final status can be read without waiting.
    expect(useUiStore.getState().scanState[sources[0].id!]?.status).toBe('done');
    expect(useUiStore.getState().toasts).toEqual([]);
  });

  it('adds a server that is only fetching covers, and its scan finds it busy', async () => {
    // Only isScanning set to true stops the adding. Cover fetching lets the source be stored, and
    // it is the scan that follows which reports the server as occupied.
    mode = 'covers';
    await addRemoteSourceFromText(base);
    const [source] = await db.librarySources.toArray();
    expect(source).toMatchObject({ path: base });
    expect(useUiStore.getState().scanState[source.id!]).toMatchObject({ status: 'server-scanning', isServerFetchingCovers: true });
    expect(useUiStore.getState().toasts).toEqual([]);
  });

  it('refuses the same server a second time, with any path', async () => {
    await addRemoteSourceFromText(`${base}/`);
    // Both texts reduce to the same origin, so the differing path does not make this a new source.
    await addRemoteSourceFromText(`${base}/other/place`);
    expect(await db.librarySources.count()).toBe(1);
    expect(alert).toHaveBeenCalledWith('This source has already been added to your library.');
  });
});

describe('Add Local', () => {
  it('adds and scans the chosen folder, and refuses it a second time', async () => {
    // Holds just the members this test needs, hence the cast. The empty file list lets the scan
    // finish as done without any track.
    window.VintaroNative = {
      isDesktopHost: true,
      showOpenDirectoryDialog: async () => '/music/Empty',
      getFilePathsInDirectory: async () => ({ files: [] }),
    } as unknown as VintaroNativeBridge;
    await addLocalSource();
    const [source] = await db.librarySources.toArray();
    expect(source).toMatchObject({ type: 'local', path: '/music/Empty', name: 'Empty' });
    expect(useUiStore.getState().scanState[source.id!]?.status).toBe('done');
    await addLocalSource();
    expect(await db.librarySources.count()).toBe(1);
    expect(alert).toHaveBeenCalledWith('This source has already been added to your library.');
  });

  it('in a plain browser adds one "Web Import" source, and refuses a second web import', async () => {
    // jsdom opens no file chooser, so the click is replaced by one that acts like a user picking a
    // single file.
    vi.spyOn(HTMLInputElement.prototype, 'click').mockImplementation(function (this: HTMLInputElement) {
      Object.defineProperty(this, 'files', { value: [new File(['x'], 'a.mp3')] });
      // The event is deferred to a microtask so that it arrives after click() has returned, as
      // with a real chooser; a listener attached right after the click still hears it.
      queueMicrotask(() => this.dispatchEvent(new Event('change')));
    });
    await addLocalSource();
    // A browser import has no folder path, so path and name are both this fixed text. That is why
    // a second import counts as a duplicate.
    expect(await db.librarySources.toArray()).toEqual([expect.objectContaining({ type: 'local', path: 'Web Import', name: 'Web Import' })]);
    await addLocalSource();
    expect(await db.librarySources.count()).toBe(1);
    expect(alert).toHaveBeenCalledWith('This source has already been added to your library.');
  });

  it('adds nothing when the picker is cancelled', async () => {
    window.VintaroNative = { isDesktopHost: true, showOpenDirectoryDialog: async () => null } as unknown as VintaroNativeBridge;
    await addLocalSource();
    expect(await db.librarySources.count()).toBe(0);
  });
});

describe('Fix', () => {
  // Stores a source and marks it as having lost its permission, the state from which a fix starts.
  // It returns the row read back with its id, because fixSourcePermission does nothing for a
  // source without one.
  async function lostSource() {
    const id = await db.librarySources.add({ type: 'local', path: 'content://tree/Old', name: 'Old', createdAt: new Date() });
    useUiStore.getState().setScanStatus(id, 'permission-error');
    return (await db.librarySources.get(id))!;
  }

  it('changes nothing when the picker is cancelled', async () => {
    window.VintaroAndroidHost = createAndroidHostDouble({ pickAnswers: [null] });
    const source = await lostSource();
    await fixSourcePermission(source);
    expect(await db.librarySources.get(source.id!)).toEqual(source);
    // The status moves to idle only after a new path has been stored, so a cancelled choice leaves
    // the error, and with it the offer to fix it.
    expect(useUiStore.getState().scanState[source.id!].status).toBe('permission-error');
    expect(console.warn).toHaveBeenCalledWith('User canceled directory picker for permission fix.');
  });

  it('changes nothing when the folder belongs to another source', async () => {
    // This row must exist before the fix, so that the folder picked below is already taken.
    await db.librarySources.add({ type: 'local', path: 'content://tree/Other', name: 'Other', createdAt: new Date() });
    window.VintaroAndroidHost = createAndroidHostDouble({ pickAnswers: ['content://tree/Other'] });
    const source = await lostSource();
    await fixSourcePermission(source);
    expect((await db.librarySources.get(source.id!))!.path).toBe('content://tree/Old');
    expect(useUiStore.getState().scanState[source.id!].status).toBe('permission-error');
  });

  it('stores the new folder under the old name and rescans it', async () => {
    // The double knows the new folder as an empty one, so the rescan can end as done.
    const android = createAndroidHostDouble({ pickAnswers: ['content://tree/New'], folders: { 'content://tree/New': [] } });
    window.VintaroAndroidHost = android;
    const source = await lostSource();
    await fixSourcePermission(source);
    // Only the path is replaced; the name is not derived again from the new folder.
    expect(await db.librarySources.get(source.id!)).toMatchObject({ path: 'content://tree/New', name: 'Old' });
    expect(useUiStore.getState().scanState[source.id!].status).toBe('done');
    // Shows that the rescan read the newly chosen folder and not the path held by the old record.
    expect(android.calls.some((c) => c.op === 'getFilesInDirectory' && (c.args as { path: string }).path === 'content://tree/New')).toBe(true);
  });
});
