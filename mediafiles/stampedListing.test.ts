/*
 * Builds a small music tree on disk before each test and holds the one-walk stamped listing
 * against a plain listing followed by separate stamps of the same tree. `expected` and `stamped`
 * bring both answers to one shape, so a single toEqual covers paths, order, modification times and
 * sizes. Tests of kept folders hand the same FolderEntries to several walks in turn, since a
 * root's first walk has nothing kept to answer from.
 */
import { execFileSync } from 'node:child_process';
import { chmod, mkdir, rename, rm, symlink, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { runPaths } from '../src/host/listingWire';
import { fileStamps, listAudioFiles, WRITE_TEMP_PREFIX } from './audioFiles';
import { FolderEntries, listAudioFilesWithStamps, type StampedListingOptions } from './stampedListing';
import { tempFolder } from './testFolder';

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** What the listing of a rescan must answer: the plain listing, then each file's stamps. */
async function expected(root: string, options: { followLink?: (real: string) => boolean } = {}) {
  const files = await listAudioFiles(root, options);
  return { files, ...(await fileStamps(files)) };
}

/**
 * Runs are flattened to whole paths to match the shape of `expected`. Without the pause a second
 * walk could start before `done` has put the kept folders in place, and would read every folder as
 * a first walk does.
 */
async function stamped(root: string, options: StampedListingOptions = {}) {
  const listing = await listAudioFilesWithStamps(root, options);
  // A first walk stamps its folders once it has answered.
  await pause(30);
  return { files: runPaths(listing), modifiedAt: listing.modifiedAt, sizes: listing.sizes };
}

describe('listAudioFilesWithStamps', () => {
  let folder: { path: string; remove(): Promise<void> };
  let root: string;
  beforeEach(async () => {
    folder = await tempFolder();
    // One level below the temp folder, so `elsewhere` and the dangling target lie outside the root
    // but are still removed with it.
    root = join(folder.path, 'lib');
    await mkdir(join(root, 'A', 'deep', 'deeper'), { recursive: true });
    await mkdir(join(root, 'B'));
    await mkdir(join(folder.path, 'elsewhere'));
    await writeFile(join(root, 'A', 'one.MP3'), 'x');
    await writeFile(join(root, 'A', 'b side.flac'), 'xx');
    await writeFile(join(root, 'A', 'deep', 'deeper', 'two.flac'), 'xxx');
    await writeFile(join(root, 'A', 'cover.jpg'), 'x');
    // Backslash, comma and newline are ordinary characters in a POSIX file name; they would break
    // a listing that joined or split its names on one of them.
    await writeFile(join(root, 'B', 'back\\slash, comma.ogg'), 'xxxx');
    await writeFile(join(root, 'B', 'new\nline.opus'), 'xxxxx');
    await writeFile(join(root, 'top.mp3'), 'xxxxxx');
    await writeFile(join(folder.path, 'elsewhere', 'three.ogg'), 'x');
    // Leads back to the root, whose real path counts as seen from the start, so the walk does not
    // circle.
    await symlink(root, join(root, 'A', 'deep', 'loop'));
    // Upper case sorts first, so `A` is already seen by its real path when this link comes up.
    await symlink(join(root, 'A'), join(root, 'again'));
    // Files of the root are listed before the walk enters `B`, so `top.mp3` is already seen and
    // the link adds nothing.
    await symlink(join(root, 'top.mp3'), join(root, 'B', 'linked.mp3'));
    await symlink(join(folder.path, 'elsewhere'), join(root, 'outside'));
    await symlink(join(folder.path, 'nothing-here'), join(root, 'dangling.mp3'));
    // A pipe is neither file, folder nor link, so its kind is OTHER and the audio extension does
    // not get it listed.
    execFileSync('mkfifo', [join(root, 'pipe.mp3')]);
  });
  afterEach(async () => {
    await folder.remove();
  });

  it.each([
    ['without kept folders', () => undefined],
    ['with kept folders', () => new FolderEntries()],
  ])('lists the files of listAudioFiles in its order, each with the stamps fileStamps takes (%s)', async (_name, folders) => {
    const inside = (real: string) => real.startsWith(root);
    const entries = folders();
    // These folders are moments old, within the default 5000 ms, so none is kept: later walks stat
    // each folder and then read it again.
    for (let walk = 0; walk < 2; walk++) {
      expect(await stamped(root, { folders: entries })).toEqual(await expected(root));
      expect(await stamped(root, { folders: entries, followLink: inside })).toEqual(await expected(root, { followLink: inside }));
    }
    const { files } = await expected(root);
    // Two listings could agree and both lack a file, so two of the harder paths are looked for by
    // name.
    expect(files).toContain(join(root, 'B', 'back\\slash, comma.ogg'));
    expect(files).toContain(join(root, 'outside', 'three.ogg'));
  });

  it('tells of each file as it finds it, in the order it answers', async () => {
    const found: string[] = [];
    const listing = await listAudioFilesWithStamps(root, { onFile: (path) => found.push(path) });
    expect(found).toEqual(runPaths(listing));
    expect(found).toEqual(await listAudioFiles(root));
  });

  it('tells of the working copies of tag writes it meets, and lists none of them', async () => {
    await writeFile(join(root, 'A', `${WRITE_TEMP_PREFIX}1.mp3`), 'x');
    const leftovers: string[] = [];
    const listing = await listAudioFilesWithStamps(root, { onWriteLeftover: (path) => leftovers.push(path) });
    // Exactly one report, although `again` leads to `A` too: a folder is walked once per real
    // path.
    expect(leftovers).toEqual([join(root, 'A', `${WRITE_TEMP_PREFIX}1.mp3`)]);
    expect(runPaths(listing)).toEqual(await listAudioFiles(root));
  });

  it('raises for a folder that is not there, or a file', async () => {
    // A missing path already fails while its real path is resolved; only an existing non-folder
    // reaches the "Not a folder" check.
    await expect(listAudioFilesWithStamps(join(folder.path, 'missing'))).rejects.toThrow();
    await expect(listAudioFilesWithStamps(join(root, 'top.mp3'))).rejects.toThrow(/Not a folder/);
  });

  describe('with the folders of earlier walks kept', () => {
    // Reads taken for a minute later than they are: every folder counts as settled and is kept, so the
    // changes below are noticed through the folders' own times alone. The pause keeps them out of the tick
    // of the folders' last change before the walk.
    const settledFolders = () => new FolderEntries(5000, 8, 500_000, () => Date.now() + 60_000);

    const changes: Array<[string, (root: string) => Promise<unknown>]> = [
      ['a file added to a kept folder', async (r: string) => writeFile(join(r, 'A', 'deep', 'added.mp3'), 'new')],
      ['a file removed', async (r: string) => rm(join(r, 'A', 'one.MP3'))],
      ['a folder renamed', async (r: string) => rename(join(r, 'A', 'deep'), join(r, 'A', 'shallow'))],
      ['a file rewritten in place with other bytes', async (r: string) => writeFile(join(r, 'A', 'deep', 'deeper', 'two.flac'), 'longer than before')],
      ['a folder replaced by a file of the same name', async (r: string) => (await rm(join(r, 'B'), { recursive: true }), await writeFile(join(r, 'B'), 'x'))],
      ['a linked folder pointed elsewhere', async (r: string) => (await rm(join(r, 'again')), await symlink(join(r, 'B'), join(r, 'again')))],
    ];
    it.each(changes)('notices %s', async (_name, change) => {
      // With the clock a minute ahead, a folder changed 50 ms before a read at T is measured
      // against T + 60000 - 5000, so its change time of T - 50 counts as settled.
      const folders = settledFolders();
      await pause(50);
      await stamped(root, { folders });
      // Walked again, so the last walk answers from what the one before kept.
      expect(await stamped(root, { folders })).toEqual(await expected(root));
      await pause(50);
      // Adding to `A/deep` alters only that folder's times. The rename alters those of `A` and
      // moves the folders below to real paths with nothing kept. A rewrite in place alters no
      // folder, so only the stat of the file itself shows it.
      await change(root);
      expect(await stamped(root, { folders })).toEqual(await expected(root));
    });

    it.skipIf(process.getuid?.() === 0)('leaves out a kept folder that can no longer be read', async () => {
      const folders = settledFolders();
      await pause(50);
      await stamped(root, { folders });
      await pause(50);
      // Takes away reading but leaves write and search. The stat of `B` still works and shows a
      // new change time, so the kept entries no longer match, the folder is read again, and that
      // read fails.
      await chmod(join(root, 'B'), 0o300);
      try {
        const listing = await stamped(root, { folders });
        expect(listing).toEqual(await expected(root));
        expect(listing.files.some((path) => path.startsWith(join(root, 'B')))).toBe(false);
      } finally {
        // Restored even when a check fails, since the clean-up after the test has to list `B` to
        // empty it.
        await chmod(join(root, 'B'), 0o755);
      }
    });

    it('reads again a folder that changed just before it was read, whatever its times say later', async () => {
      // The real clock: the folders were made a moment ago, so none is kept and a change in the same tick of
      // the system's file clock as their last one is still noticed.
      const folders = new FolderEntries();
      // A folder changed 100 ms before its read at R has the time R - 100, which is not below R -
      // 5000, so `keep` turns it away.
      await stamped(root, { folders });
      await writeFile(join(root, 'A', 'same tick.mp3'), 'x');
      expect(await stamped(root, { folders })).toEqual(await expected(root));
    });
  });
});
