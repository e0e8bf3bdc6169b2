import { statSync } from 'node:fs';
import { readdir, realpath, stat } from 'node:fs/promises';
import { basename, extname, join, resolve } from 'node:path';

/** Extensions (without the dot, lower case) of the files that count as audio. */
export const AUDIO_EXTENSIONS: readonly string[] = [
  'mp3', 'flac', 'ogg', 'oga', 'opus', 'm4a', 'mp4', 'aac', 'wav', 'aiff', 'aif', 'wma', 'ape', 'wv', 'mpc',
];

const AUDIO_EXTENSION_SET = new Set(AUDIO_EXTENSIONS);

/** Names of the copies a tag write works on before renaming them over the file; never listed. */
export const WRITE_TEMP_PREFIX = '.vintaro-write-';

export function isAudioFile(path: string): boolean {
  if (basename(path).startsWith(WRITE_TEMP_PREFIX)) return false;
  const ext = extname(path).slice(1).toLowerCase();
  return ext !== '' && AUDIO_EXTENSION_SET.has(ext);
}

export interface ListAudioFilesOptions {
  /** Asked for every symbolic link with the link's real target; the link is followed only when it answers true. */
  followLink?(realTarget: string): boolean;
  /** Told of every working copy of a tag write met on the way (a killed write leaves one behind). */
  onWriteLeftover?(path: string): void;
}

type Entries = Awaited<ReturnType<typeof readEntries>>;

async function readEntries(path: string) {
  const entries = await readdir(path, { withFileTypes: true });
  return entries.sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
}

/**
 * Every audio file under the folder, recursively, as absolute paths (through the folder path as given, not
 * the real paths). A folder already visited under its real path is not visited again, so link loops and
 * two links to one folder neither stop nor repeat the listing; unreadable folders are skipped.
 */
export async function listAudioFiles(folder: string, options: ListAudioFilesOptions = {}): Promise<string[]> {
  const root = resolve(folder);
  const rootReal = await realpath(root);
  const rootStat = await stat(rootReal);
  if (!rootStat.isDirectory()) throw new Error(`Not a folder: ${folder}`);

  // The walk below takes the folders one by one, in order; their entries are read ahead of it, many at
  // once, since each read is a wait on the file system. Plain sub-folders are read as soon as their parent
  // is; folders reached through links only when the walk gets to them.
  const pending = new Map<string, Promise<Entries | null>>();
  const entriesOf = (path: string): Promise<Entries | null> => {
    let read = pending.get(path);
    if (!read) {
      read = readEntries(path).then(
        (entries) => {
          for (const entry of entries) if (entry.isDirectory()) void entriesOf(join(path, entry.name));
          return entries;
        },
        () => null,
      );
      pending.set(path, read);
    }
    return read;
  };

  const files: string[] = [];
  const seenFolders = new Set<string>([rootReal]);
  const seenFiles = new Set<string>();
  // Depth-first with an explicit stack keeps deep trees from growing the call stack. Each folder carries its
  // real path, so a plain file's real path is known without asking the file system.
  const stack: Array<{ path: string; real: string }> = [{ path: root, real: rootReal }];
  while (stack.length > 0) {
    const dir = stack.pop()!;
    const entries = await entriesOf(dir.path);
    pending.delete(dir.path);
    if (!entries) continue;
    const subfolders: Array<{ path: string; real: string }> = [];
    for (const entry of entries) {
      const full = join(dir.path, entry.name);
      if (entry.isDirectory()) {
        const real = join(dir.real, entry.name);
        if (!seenFolders.has(real)) {
          seenFolders.add(real);
          subfolders.push({ path: full, real });
        }
      } else if (entry.isFile()) {
        const real = join(dir.real, entry.name);
        if (options.onWriteLeftover && entry.name.startsWith(WRITE_TEMP_PREFIX)) options.onWriteLeftover(full);
        if (isAudioFile(entry.name) && !seenFiles.has(real)) {
          seenFiles.add(real);
          files.push(full);
        }
      } else if (entry.isSymbolicLink()) {
        const real = await realpathOrNull(full);
        if (!real) continue; // dangling or looping link
        if (options.followLink && !options.followLink(real)) continue;
        let target;
        try {
          target = await stat(real);
        } catch {
          continue;
        }
        if (target.isDirectory()) {
          if (!seenFolders.has(real)) {
            seenFolders.add(real);
            subfolders.push({ path: full, real });
          }
        } else if (target.isFile() && isAudioFile(entry.name) && !seenFiles.has(real)) {
          seenFiles.add(real);
          files.push(full);
        }
      }
    }
    // Pushed in reverse so the folders are walked in name order.
    for (let i = subfolders.length - 1; i >= 0; i--) stack.push(subfolders[i]);
  }
  return files;
}

async function realpathOrNull(path: string): Promise<string | null> {
  try {
    return await realpath(path);
  } catch {
    return null;
  }
}

/** Modification times (ms, whole) and sizes of listed files, in the list's order; -1 for a file that vanished. */
export interface FileStamps {
  modifiedAt: number[];
  sizes: number[];
}

/**
 * The stamps a rescan compares to notice changed files. Blocking stat calls in chunks, with a turn of the
 * event loop between them: for files the system has cached they cost a few microseconds each, where
 * queued asynchronous ones cost a folder of 10,000 files a quarter of a second more.
 */
export async function fileStamps(paths: readonly string[], chunk = 1000): Promise<FileStamps> {
  const modifiedAt = new Array<number>(paths.length).fill(-1);
  const sizes = new Array<number>(paths.length).fill(-1);
  for (let from = 0; from < paths.length; from += chunk) {
    if (from > 0) await new Promise((resume) => setImmediate(resume));
    const end = Math.min(paths.length, from + chunk);
    for (let i = from; i < end; i++) {
      try {
        const info = statSync(paths[i], { throwIfNoEntry: false });
        if (!info) continue; // gone since the listing: the scan reads it like any file and finds nothing
        modifiedAt[i] = Math.round(info.mtimeMs);
        sizes[i] = info.size;
      } catch {
        // Unreadable: no stamp, so the file is not taken for changed.
      }
    }
  }
  return { modifiedAt, sizes };
}
