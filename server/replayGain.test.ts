/*
 * Follows ReplayGain values from tagged FLAC files through a running server and on into the local
 * library database. The tagged folder is copied into temporary music folders before the server
 * starts. The test then reads the library over HTTP, registers the server as a remote source,
 * syncs it, and expects the same values on the stored track.
 */
import { cp } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { db } from '../src/library/database';
import { getServerLibrary } from '../src/scanner/remoteClient';
import { scanRemoteSource } from '../src/scanner/remoteSync';
import { createFetchHttpClient } from '../src/scanner/httpClient';
import type { RunningServer } from './app';
import { FIXTURE_MUSIC, startTestServer, tempMusicFolders, type TempFolders } from './testSupport';

const TAGGED = join(FIXTURE_MUSIC, '..', 'playback', 'replaygain', 'FLAC metaflac');

let folders: TempFolders;
let running: RunningServer | undefined;

afterEach(async () => {
  // `running` stays undefined when a test fails before its server has started, hence the optional
  // call.
  await running?.close();
  running = undefined;
  await folders.remove();
});

describe('ReplayGain through the catalogue server', () => {
  it('serves the tagged gains and peaks, and a remote sync stores them on the tracks', async () => {
    folders = await tempMusicFolders();
    await cp(TAGGED, join(folders.music, 'Tagged'), { recursive: true });
    running = await startTestServer(folders);
    const base = `http://127.0.0.1:${running.port}`;
    const http = createFetchHttpClient();

    const library = await getServerLibrary(base, http);
    const quiet = library.tracks.find((t) => t.path === 'Tagged/02 Quiet.flac');
    expect(quiet).toMatchObject({ replayGainTrackGain: 24.55, replayGainTrackPeak: 0.03314209, replayGainAlbumGain: 3.83, replayGainAlbumPeak: 0.3994751 });
    // Untagged files carry none of the fields.
    expect(Object.keys(library.tracks.find((t) => t.path.endsWith('Morning Light.mp3'))!).filter((k) => k.startsWith('replayGain'))).toEqual([]);

    // Every table is emptied first, so the lookup by title below can only find a track that this
    // sync stored.
    await Promise.all(db.tables.map((t) => t.clear()));
    const sourceId = (await db.librarySources.add({ type: 'remote', path: base, name: 'Server', createdAt: new Date() })) as number;
    expect(await scanRemoteSource((await db.librarySources.get(sourceId))!, http)).toBe(true);
    // The values expected here are those of `quiet` above, now read from the database.
    const stored = await db.tracks.where('title').equals('Quiet Noise').first();
    expect(stored).toMatchObject({ replayGainTrackGain: 24.55, replayGainAlbumGain: 3.83, replayGainAlbumPeak: 0.3994751 });
  });
});
