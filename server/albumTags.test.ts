// The catalogue's tracks carry the album fields of the shared tag reader, and the remote sync stores them.
import { cp } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { db } from '../src/library/database';
import { createFetchHttpClient } from '../src/scanner/httpClient';
import type { RemoteLibrary } from '../src/scanner/remoteClient';
import { scanRemoteSource } from '../src/scanner/remoteSync';
import type { RunningServer } from './app';
import { rawRequest, startTestServer, tempMusicFolders, type TempFolders } from './testSupport';

let folders: TempFolders;
/**
 * Set inside the test, so it can still be undefined in afterEach when copying the fixtures or
 * starting the server failed.
 */
let running: RunningServer | undefined;

afterEach(async () => {
  // The server is closed before its folders are removed; close() also waits for the cover fetcher
  // and the catalogue that work in them.
  await running?.close();
  running = undefined;
  await folders.remove();
});

describe('album fields in the catalogue', () => {
  it('lists a compilation and a two-disc album with album artist, disc, compilation and sort fields', async () => {
    folders = await tempMusicFolders();
    // The files must be in place before the server starts, because the library is read right after
    // the start without asking for another scan.
    await cp(join(import.meta.dirname, '..', 'e2e', 'fixtures', 'tagmodel'), join(folders.music, 'tagmodel'), { recursive: true });
    running = await startTestServer(folders);
    const library = JSON.parse((await rawRequest(running.port, 'GET', '/library')).body.toString()) as RemoteLibrary;
    const byTitle = new Map(library.tracks.map((t) => [t.title, t]));
    expect(byTitle.get('Heatwave')).toMatchObject({ artist: 'Lambda Lane', albumArtist: 'Various Artists', album: 'Summer Sampler', isCompilation: true, discNumber: 1, totalDiscs: 1 });
    expect(byTitle.get('Sunrise')).toMatchObject({ albumArtist: 'Various Artists', isCompilation: true });
    expect(byTitle.get('Attic Window')).toMatchObject({ albumArtist: 'Zed Quartet', discNumber: 2, totalDiscs: 2, trackNumber: 1 });
    // An ordinary album carries no flag at all; a value of false would fail here. The line above
    // has already proved that the track exists.
    expect(byTitle.get('Attic Window')?.isCompilation).toBeUndefined();
    // Untagged files are listed by their file name, as before.
    expect(byTitle.get('track01')).toMatchObject({ format: 'MPEG' });

    // The client's sync stores them on its tracks.
    const base = `http://127.0.0.1:${running.port}`;
    const id = await db.librarySources.add({ type: 'remote', path: base, name: '127.0.0.1', createdAt: new Date() });
    // The source is read back from the database so that it carries its id, the key the stored
    // tracks are looked up by below. The sync then runs over real HTTP against the server started
    // above.
    await scanRemoteSource((await db.librarySources.get(id))!, createFetchHttpClient({ timeoutMs: 5000 }));
    const stored = await db.tracks.where('sourceId').equals(id).toArray();
    expect(stored.find((t) => t.title === 'Heatwave')).toMatchObject({ albumArtist: 'Various Artists', isCompilation: true, discNumber: 1, artist: 'Lambda Lane' });
    expect(stored.find((t) => t.title === 'Roof Garden')).toMatchObject({ albumArtist: 'Zed Quartet', discNumber: 2, totalDiscs: 2 });
  });
});
