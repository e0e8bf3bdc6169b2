// @vitest-environment jsdom
import { rm } from 'node:fs/promises';
import { describe, expect, it } from 'vitest';
import { db } from '../library/database';
import type { LibrarySource, Track } from '../library/records';
import { REPLAY_GAIN_FIELDS } from '../host/albumTags';
import { LibraryScanner } from './libraryScanner';
import { copyFixtures, createDesktopTestBridge, useScanTestEnvironment } from './scanTestHost';

const { cleanups } = useScanTestEnvironment();

describe('ReplayGain in the library', () => {
  it('a local scan stores the tagged values, and the metadata rescan fills them into a library scanned before', async () => {
    const copy = await copyFixtures('..', 'playback', 'replaygain', 'Vorbis vorbisgain');
    const covers = `${copy.dir}-covers`;
    // The covers folder lies beside the copied music, not inside it, so removing the copy leaves
    // it behind and it needs its own removal. `force` lets that pass even when no covers were
    // written.
    cleanups.push(copy.remove, () => rm(covers, { recursive: true, force: true }));
    window.VintaroNative = createDesktopTestBridge(covers).bridge;
    const source: LibrarySource = { type: 'local', path: copy.dir, name: 'tagged', createdAt: new Date() };
    source.id = await db.librarySources.add(source);

    await LibraryScanner.scanSource(source);
    const quiet = { replayGainTrackGain: 24.55, replayGainTrackPeak: 0.03522046, replayGainAlbumGain: 3.81, replayGainAlbumPeak: 0.3867797 };
    expect(await db.tracks.where('title').equals('Quiet Noise').first()).toMatchObject(quiet);

    // A library from before: the same tracks without the fields.
    await db.tracks.toCollection().modify((track: Track) => {
      // Deleting the key inside `modify` takes the property out of the stored record, so the check
      // after the rescan can't pass on values left from the first scan.
      for (const key of REPLAY_GAIN_FIELDS) delete track[key];
    });
    await LibraryScanner.rescanAllMetadata();
    expect(await db.tracks.where('title').equals('Quiet Noise').first()).toMatchObject(quiet);
    // Both tracks share the album gain 3.81 but differ in track gain, 24.55 against 3.73, so
    // values written to the wrong track would show here.
    expect(await db.tracks.where('title').equals('Loud Noise').first()).toMatchObject({ replayGainTrackGain: 3.73, replayGainAlbumGain: 3.81 });
  });
});
