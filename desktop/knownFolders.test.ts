/*
 * Checks that folder entries saved by one start of the host serve the next without hiding changes
 * on disk. A start is played by calling `knownFoldersIn` on the same data folder and waiting for
 * `ready`. A listing made with the kept entries is then compared with a plain one of the same
 * tree, so a stale entry shows up as a difference in paths, times or sizes.
 */
import { mkdir, readFile, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { fileStamps, listAudioFiles } from '../mediafiles/audioFiles';
import { FolderEntries, listAudioFilesWithStamps } from '../mediafiles/stampedListing';
import { tempFolder } from '../mediafiles/testFolder';
import { runPaths } from '../src/host/listingWire';
import { KNOWN_FOLDERS_FILE, knownFoldersIn } from './knownFolders';

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
// Reads taken for a minute later than they are, so the folders just made count as settled and are kept.
const settled = () => new FolderEntries(5000, 8, 500_000, () => Date.now() + 60_000);

describe('the folders kept in the data dir', () => {
  let folder: { path: string; remove(): Promise<void> };
  let music: string;
  let dataDir: string;
  beforeEach(async () => {
    folder = await tempFolder();
    music = join(folder.path, 'music');
    dataDir = join(folder.path, 'data');
    // With `music` itself this makes four folders (music, A, A/x and B), the count the tests
    // expect to be kept.
    await mkdir(join(music, 'A', 'x'), { recursive: true });
    await mkdir(join(music, 'B'), { recursive: true });
    await mkdir(dataDir);
    await writeFile(join(music, 'A', '1.mp3'), 'a');
    await writeFile(join(music, 'A', 'x', '2.flac'), 'bb');
    await writeFile(join(music, 'B', '3.ogg'), 'ccc');
    await pause(50);
  });
  afterEach(async () => {
    await folder.remove();
  });

  async function walked(known: { folders: FolderEntries }) {
    const listing = await listAudioFilesWithStamps(music, { folders: known.folders });
    await pause(30);
    return { files: runPaths(listing), modifiedAt: listing.modifiedAt, sizes: listing.sizes };
  }
  // Listed afresh without any kept entries, so it gives the true state of the disk at the moment
  // it is called.
  const expected = async () => {
    const files = await listAudioFiles(music);
    return { files, ...(await fileStamps(files)) };
  };

  it('are read back by the next start, and a change made while it was stopped is still noticed', async () => {
    const before = knownFoldersIn(dataDir, settled());
    await before.ready;
    await walked(before);
    // Saving otherwise waits for a timer of two seconds; without the flush the next start would
    // find no file.
    await before.flush();
    expect(before.folders.stored().roots[0].folders).toHaveLength(4);

    const after = knownFoldersIn(dataDir, settled());
    await after.ready;
    expect(after.folders.stored()).toEqual(before.folders.stored());
    expect(await walked(after)).toEqual(await expected());

    await pause(50);
    // One file is added two levels down and one removed elsewhere. Adding to A/x does not alter
    // the modification time of A or `music`, so the check has to reach each kept folder, not just
    // the top one.
    await writeFile(join(music, 'A', 'x', 'new.mp3'), 'new');
    await rm(join(music, 'B', '3.ogg'));
    const again = knownFoldersIn(dataDir, settled());
    await again.ready;
    expect(await walked(again)).toEqual(await expected());
  });

  it.each([
    ['not JSON', '{"roots": [['],
    ['of another form', JSON.stringify({ roots: { root: 1 } })],
    ['with a folder whose names and kinds disagree', JSON.stringify({ roots: [{ root: 'R', folders: [['R', 1, 2, 3, 4, 'a/b', '1']] }] })],
  ])('are left out when the file is %s', async (_name, content) => {
    await writeFile(join(dataDir, KNOWN_FOLDERS_FILE), content);
    const known = knownFoldersIn(dataDir, settled());
    await known.ready;
    // Roots may remain after a damaged file, as long as they hold no folders.
    expect(known.folders.stored().roots.flatMap((r) => r.folders)).toEqual([]);
    expect(await walked(known)).toEqual(await expected());
    // The walk has filled the entries anew, so this flush replaces the damaged file with a good
    // one holding all four folders.
    await known.flush();
    const stored = JSON.parse(await readFile(join(dataDir, KNOWN_FOLDERS_FILE), 'utf8')) as ReturnType<FolderEntries['stored']>;
    expect(stored.roots.find((r) => r.root === music)?.folders).toHaveLength(4);
  });
});
