// Temporary folders for the tests of this folder and of its users.
import { cp, mkdtemp, realpath, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

export const FIXTURE_MUSIC = join(dirname(fileURLToPath(import.meta.url)), '..', 'e2e', 'fixtures', 'music');

export async function tempFolder(prefix = 'vintaro-test-'): Promise<{ path: string; remove(): Promise<void> }> {
  const path = await realpath(await mkdtemp(join(tmpdir(), prefix)));
  return { path, remove: () => rm(path, { recursive: true, force: true }) };
}

/** A writable copy of the fixture music. */
export async function fixtureCopy(): Promise<{ path: string; remove(): Promise<void> }> {
  const folder = await tempFolder('vintaro-music-');
  await cp(FIXTURE_MUSIC, join(folder.path, 'music'), { recursive: true });
  return { path: join(folder.path, 'music'), remove: folder.remove };
}
