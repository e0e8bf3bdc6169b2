/*
 * Checks which names count as audio, then walks real folder trees built for each test. The trees
 * hold what can upset a recursive listing: links that loop, repeat or lead nowhere, a pipe, and a
 * folder without read permission. Results are sorted before comparison where several files are
 * expected, so the order of the walk is not tested.
 */
import { execFileSync } from 'node:child_process';
import { chmod, mkdir, symlink, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AUDIO_EXTENSIONS, isAudioFile, listAudioFiles, WRITE_TEMP_PREFIX } from './audioFiles';
import { tempFolder } from './testFolder';

describe('isAudioFile', () => {
  it.each([...AUDIO_EXTENSIONS.map((e) => `song.${e}`), 'SONG.MP3', 'a.FlAc', '/x/y z/track.Opus'])('takes %s', (name) => {
    expect(isAudioFile(name)).toBe(true);
  });
  // A leading dot alone starts no extension, so '.mp3x' has none, and a bare 'mp3' is just a name.
  // The prefixed name is refused despite its .mp3 ending.
  it.each(['cover.jpg', 'notes.txt', 'mp3', 'song.mp3.part', 'folder/.mp3x', `${WRITE_TEMP_PREFIX}abc.mp3`, 'noextension'])('leaves %s', (name) => {
    expect(isAudioFile(name)).toBe(false);
  });
});

describe('listAudioFiles', () => {
  let folder: { path: string; remove(): Promise<void> };
  beforeEach(async () => {
    folder = await tempFolder();
  });
  afterEach(async () => {
    await folder.remove();
  });

  it('lists audio files recursively as absolute paths, once each, through loops and repeated links', async () => {
    const root = join(folder.path, 'lib');
    await mkdir(join(root, 'A', 'deep', 'deeper'), { recursive: true });
    await mkdir(join(folder.path, 'elsewhere'));
    await writeFile(join(root, 'A', 'one.MP3'), 'x');
    await writeFile(join(root, 'A', 'deep', 'deeper', 'two.flac'), 'x');
    await writeFile(join(root, 'A', 'cover.jpg'), 'x');
    await writeFile(join(folder.path, 'elsewhere', 'three.ogg'), 'x');
    await symlink(root, join(root, 'A', 'deep', 'loop'));
    await symlink(join(root, 'A'), join(root, 'again'));
    await symlink(join(folder.path, 'elsewhere'), join(root, 'outside'));
    await symlink(join(folder.path, 'nothing-here'), join(root, 'dangling.mp3'));
    // A pipe is neither file, folder nor link to the walk, so its .mp3 name does not get it
    // listed.
    execFileSync('mkfifo', [join(root, 'pipe.mp3')]);

    const files = await listAudioFiles(root);
    expect([...files].sort()).toEqual([join(root, 'A', 'deep', 'deeper', 'two.flac'), join(root, 'A', 'one.MP3'), join(root, 'outside', 'three.ogg')]);

    // The links back into the tree pass this filter but lead to folders already seen; only
    // 'outside' is refused, which drops three.ogg.
    const inside = await listAudioFiles(root, { followLink: (real) => real.startsWith(root) });
    expect([...inside].sort()).toEqual([join(root, 'A', 'deep', 'deeper', 'two.flac'), join(root, 'A', 'one.MP3')]);
  });

  // Root reads the folder whatever its mode, so the test would prove nothing there.
  it.skipIf(process.getuid?.() === 0)('goes on past a folder it cannot read', async () => {
    await mkdir(join(folder.path, 'closed'));
    await writeFile(join(folder.path, 'closed', 'hidden.mp3'), 'x');
    await writeFile(join(folder.path, 'open.mp3'), 'x');
    await chmod(join(folder.path, 'closed'), 0o000);
    try {
      expect(await listAudioFiles(folder.path)).toEqual([join(folder.path, 'open.mp3')]);
    } finally {
      // Opened again even when the expectation fails, or the clean-up could not empty the folder.
      await chmod(join(folder.path, 'closed'), 0o755);
    }
  });

  it('raises for a folder that is not there', async () => {
    // Only sub-folders are skipped quietly; a missing starting folder rejects when its real path
    // is resolved.
    await expect(listAudioFiles(join(folder.path, 'missing'))).rejects.toThrow();
  });
});
