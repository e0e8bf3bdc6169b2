// Lists the audio files of the music folder for every rescan. Unlike the shared listing it asks for no real
// paths and reads folders in parallel: a rescan of a large unchanged folder is mostly this listing.
//
// Symbolic links are not followed. One that leads outside the folder must not be (the server shares only
// its folder); one whose target lies inside leads to a file or folder the walk reaches anyway under its own
// name, so skipping it also keeps each file under one stable path.
import { readdir } from 'node:fs/promises';
import { join } from 'node:path';
import { isAudioFile } from '../mediafiles/audioFiles';

const PARALLEL_FOLDERS = 16;

/** Every audio file under `folder`, as paths through `folder`, sorted. */
export async function listMusicFolder(folder: string): Promise<string[]> {
  const files: string[] = [];
  const queue: string[] = [folder];
  let active = 0;

  async function visit(dir: string, isRoot: boolean): Promise<void> {
    let entries;
    try {
      entries = await readdir(dir, { withFileTypes: true });
    } catch (error) {
      if (isRoot) throw error;
      return; // unreadable folders are skipped
    }
    for (const entry of entries) {
      if (entry.isDirectory()) queue.push(join(dir, entry.name));
      else if (entry.isFile() && isAudioFile(entry.name)) files.push(join(dir, entry.name));
    }
  }

  await new Promise<void>((resolveAll, reject) => {
    const pump = () => {
      if (queue.length === 0 && active === 0) {
        resolveAll();
        return;
      }
      while (active < PARALLEL_FOLDERS && queue.length > 0) {
        const next = queue.shift()!;
        active++;
        visit(next, next === folder).then(() => {
          active--;
          pump();
        }, reject);
      }
    };
    pump();
  });

  return files.sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
}
