/*
 * Runs the async and the sync confinement functions through one shared table of cases, against a
 * real folder tree with real symbolic links. The tree is built once in `beforeAll` and the cases
 * leave it unchanged. Accepted candidates must come back as their link-free real path, refused
 * ones as null rather than as a thrown error.
 */
import { mkdir, symlink, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { confineToRoots, confineToRootsSync } from './confine';
import { tempFolder } from './testFolder';

let base: { path: string; remove(): Promise<void> };
let root: string;

beforeAll(async () => {
  base = await tempFolder();
  root = join(base.path, 'music');
  await mkdir(join(root, 'album'), { recursive: true });
  // A bare `startsWith` on ".../music" would accept ".../music-other/song.mp3"; the separator that
  // `isInsideRoot` appends is what refuses it.
  await mkdir(join(base.path, 'music-other'));
  await writeFile(join(root, 'album', 'song.mp3'), 'x');
  await writeFile(join(base.path, 'music-other', 'song.mp3'), 'x');
  await writeFile(join(base.path, 'secret.mp3'), 'x');
  await symlink(join(base.path, 'secret.mp3'), join(root, 'link-out.mp3'));
  await symlink(join(root, 'album', 'song.mp3'), join(root, 'link-in.mp3'));
});

afterAll(() => base.remove());

describe.each([
  ['confineToRoots', (c: string, r: string[]) => confineToRoots(c, r)],
  ['confineToRootsSync', async (c: string, r: string[]) => confineToRootsSync(c, r)],
])('%s', (_name, confine) => {
  // Paths are functions because the table is built during collection, before `beforeAll` has set
  // `root`.
  it.each([
    ['a file inside', () => join(root, 'album', 'song.mp3'), () => join(root, 'album', 'song.mp3')],
    ['the root itself', () => root, () => root],
    ['a link whose target is inside', () => join(root, 'link-in.mp3'), () => join(root, 'album', 'song.mp3')],
  ])('answers the real path of %s', async (_case, candidate, expected) => {
    expect(await confine(candidate(), [root])).toBe(expected());
  });

  // The ".." cases use template strings since `join` would resolve the segments away before the
  // call.
  it.each([
    ['a sibling that shares the prefix', () => join(base.path, 'music-other', 'song.mp3')],
    ['a link that leads outside', () => join(root, 'link-out.mp3')],
    ['a ".." segment', () => `${root}/album/../../secret.mp3`],
    ['a ".." segment that stays inside', () => `${root}/album/../album/song.mp3`],
    ['a NUL byte', () => `${join(root, 'album', 'song.mp3')}\0`],
    ['a relative path', () => 'music/album/song.mp3'],
    ['a missing file', () => join(root, 'nope.mp3')],
    ['the empty text', () => ''],
  ])('refuses %s', async (_case, candidate) => {
    expect(await confine(candidate(), [root])).toBeNull();
  });
});
