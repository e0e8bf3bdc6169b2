// The listing of a scan: the audio files under a folder with each one's modification time and size, in
// one walk. A stat costs a few microseconds when the system has the file cached, and queued asynchronous
// calls cost many times that in promises and thread hand-overs, so the walk uses blocking calls and gives
// the event loop a turn every few milliseconds.
import { readdirSync, realpathSync, statSync, type Dirent, type Stats } from 'node:fs';
import { resolve, sep } from 'node:path';
import type { ListingRuns } from '../src/host/listingWire';
import { isAudioFile, WRITE_TEMP_PREFIX, type FileStamps, type ListAudioFilesOptions } from './audioFiles';

/**
 * The files as `listAudioFiles` lists them, as runs of one folder's files (same order), and per file its
 * stamps; -1 where none could be taken.
 */
export interface StampedListing extends ListingRuns, FileStamps {}

export interface StampedListingOptions extends ListAudioFilesOptions {
  /** The entries of folders seen by earlier walks, read again only where a folder changed. */
  folders?: FolderEntries;
  /** Told of each audio file as the walk finds it, in listing order (the answer's order). */
  onFile?(path: string): void;
}

/** Longest stretch of blocking calls before other work of the host gets a turn. */
const SLICE_MS = 8;

const DIRECTORY = 0;
const FILE = 1;
const LINK = 2;
const OTHER = 3;

/** A folder's entries in name order, each with its kind. */
interface Entries {
  names: string[];
  kinds: Uint8Array;
}

interface KnownFolder extends Entries {
  dev: number;
  ino: number;
  mtimeMs: number;
  ctimeMs: number;
}

function readEntries(path: string): Entries | null {
  let entries;
  try {
    entries = readdirSync(path, { withFileTypes: true });
  } catch {
    return null;
  }
  return entriesOf(entries.sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0)));
}

/** Entries in the order given. */
function entriesOf(entries: readonly Dirent[]): Entries {
  const names = new Array<string>(entries.length);
  const kinds = new Uint8Array(entries.length);
  for (let i = 0; i < entries.length; i++) {
    const entry = entries[i];
    names[i] = entry.name;
    kinds[i] = entry.isDirectory() ? DIRECTORY : entry.isFile() ? FILE : entry.isSymbolicLink() ? LINK : OTHER;
  }
  return { names, kinds };
}

/**
 * The entries of the folders the last walks of a few roots went through. A folder whose entries change
 * (one added, removed or renamed, a permission changed) gets a new change time from the system, which no
 * program can set back; so a folder whose identity and times are as they were lists what it listed then,
 * and is not read again. Only folders whose last change lay well before their read are kept: the system's
 * clock for file times is coarse, and a change in the same tick as the read would leave the times unchanged.
 * Files are stamped on every walk whatever their folder: a file rewritten in place leaves its folder as it was.
 */
export class FolderEntries {
  private readonly byRoot = new Map<string, Map<string, KnownFolder>>();
  /** Told each time the folders of a walk replace what was kept for its root. */
  onKept?: () => void;

  constructor(
    private readonly settledMs = 5000,
    private readonly maxRoots = 8,
    private readonly maxEntries = 500_000,
    private readonly now: () => number = Date.now,
  ) {}

  /** One walk of a root: reads through what the root's last walk kept, and keeps what this one saw. */
  walk(rootReal: string): FolderWalk {
    const before = this.byRoot.get(rootReal);
    const kept = new Map<string, KnownFolder>();
    let entries = 0;
    const keep = (real: string, read: Entries, info: Stats, readAt: number) => {
      // Changed in the last moments before the read (or since): read again next time.
      if (info.ctimeMs >= readAt - this.settledMs || info.mtimeMs >= readAt - this.settledMs) return;
      if (entries + read.names.length > this.maxEntries) return;
      kept.set(real, { ...read, dev: info.dev, ino: info.ino, mtimeMs: info.mtimeMs, ctimeMs: info.ctimeMs });
      entries += read.names.length;
    };
    // A root walked for the first time has its folders read alone, as without keeping anything; their times
    // are taken after the walk has answered. A folder changed between its read and that stat has a change
    // time after the read, so it is not kept.
    const unstamped: Array<{ path: string; real: string; read: Entries; readAt: number }> = [];
    return {
      entries: (path, real) => {
        if (!before) {
          const readAt = this.now();
          const read = readEntries(path);
          if (read) unstamped.push({ path, real, read, readAt });
          return read;
        }
        const info = statOrNull(path);
        if (!info?.isDirectory()) return null;
        const known = before.get(real);
        if (known && known.dev === info.dev && known.ino === info.ino && known.mtimeMs === info.mtimeMs && known.ctimeMs === info.ctimeMs) {
          kept.set(real, known);
          entries += known.names.length;
          return known;
        }
        const readAt = this.now();
        const read = readEntries(path);
        if (read) keep(real, read, info, readAt);
        return read;
      },
      done: async () => {
        await new Promise((resume) => setImmediate(resume));
        let sliceStart = performance.now();
        for (const { path, real, read, readAt } of unstamped) {
          if (performance.now() - sliceStart > SLICE_MS) {
            await new Promise((resume) => setImmediate(resume));
            sliceStart = performance.now();
          }
          const info = statOrNull(path);
          if (info?.isDirectory()) keep(real, read, info, readAt);
        }
        this.byRoot.delete(rootReal);
        this.byRoot.set(rootReal, kept);
        while (this.byRoot.size > this.maxRoots) this.byRoot.delete(this.byRoot.keys().next().value!);
        this.onKept?.();
      },
    };
  }

  /** What is kept, as plain data (for a file). */
  stored(): StoredFolderEntries {
    const roots: StoredFolderEntries['roots'] = [];
    for (const [root, folders] of this.byRoot) {
      const list: StoredFolder[] = [];
      for (const [real, f] of folders) list.push([real, f.dev, f.ino, f.mtimeMs, f.ctimeMs, f.names.join(NAME_SEPARATOR), f.kinds.join('')]);
      roots.push({ root, folders: list });
    }
    return { roots };
  }

  /** Takes back what `stored` gave, for roots not walked since; anything of another form is left out. */
  restore(value: unknown): void {
    const roots = value && typeof value === 'object' ? (value as { roots?: unknown }).roots : undefined;
    if (!Array.isArray(roots)) return;
    let entries = 0;
    for (const item of roots.slice(-this.maxRoots)) {
      const { root, folders } = (item ?? {}) as { root?: unknown; folders?: unknown };
      if (typeof root !== 'string' || !Array.isArray(folders) || this.byRoot.has(root)) continue;
      const kept = new Map<string, KnownFolder>();
      for (const folder of folders) {
        const known = storedFolder(folder);
        if (!known || entries + known.names.length > this.maxEntries) continue;
        kept.set(known.real, known);
        entries += known.names.length;
      }
      this.byRoot.set(root, kept);
    }
  }
}

/** Between the names of a stored folder: an entry's name never holds it. */
const NAME_SEPARATOR = '/';

/** A kept folder as plain data: real path, device, inode, modification and change times, names, kinds (one digit each). */
type StoredFolder = [string, number, number, number, number, string, string];

export interface StoredFolderEntries {
  roots: Array<{ root: string; folders: StoredFolder[] }>;
}

function storedFolder(value: unknown): (KnownFolder & { real: string }) | null {
  if (!Array.isArray(value) || value.length !== 7) return null;
  const [real, dev, ino, mtimeMs, ctimeMs, names, kinds] = value as unknown[];
  if (typeof real !== 'string' || typeof names !== 'string' || typeof kinds !== 'string' || !/^[0-3]*$/.test(kinds)) return null;
  if (![dev, ino, mtimeMs, ctimeMs].every((n) => typeof n === 'number' && Number.isFinite(n))) return null;
  const list = kinds === '' ? [] : names.split(NAME_SEPARATOR);
  if (list.length !== kinds.length || (kinds === '' && names !== '')) return null;
  return { real, dev: dev as number, ino: ino as number, mtimeMs: mtimeMs as number, ctimeMs: ctimeMs as number, names: list, kinds: Uint8Array.from(kinds, (k) => Number(k)) };
}

export interface FolderWalk {
  /** A folder's entries (through the path the walk knows, under its real path), or null when it cannot be read. */
  entries(path: string, real: string): Entries | null;
  /** The walk went through to the end: what it saw replaces what the root's last walk kept (once this resolves). */
  done(): Promise<void>;
}

function statOrNull(path: string): Stats | null {
  try {
    return statSync(path, { throwIfNoEntry: false }) ?? null;
  } catch {
    return null;
  }
}

function realOrNull(path: string): string | null {
  try {
    return realpathSync.native(path);
  } catch {
    return null;
  }
}

/** A walk that keeps nothing: every folder read. */
const readEveryFolder: FolderWalk = { entries: (path) => readEntries(path), done: async () => {} };

/**
 * Every audio file under the folder with its stamps: the same files in the same order as `listAudioFiles`
 * (links followed where `followLink` allows, each folder and file once by its real path, unreadable folders
 * skipped, working copies of tag writes reported). A file gone between the folder read and its stat is still
 * listed, with -1 stamps, as a listing followed by `fileStamps` tells it.
 */
export async function listAudioFilesWithStamps(folder: string, options: StampedListingOptions = {}): Promise<StampedListing> {
  const root = resolve(folder);
  const rootReal = realpathSync.native(root);
  if (!statSync(rootReal).isDirectory()) throw new Error(`Not a folder: ${folder}`);
  const walk = options.folders?.walk(rootReal) ?? readEveryFolder;
  const onFile = options.onFile;

  const prefixes: string[] = [];
  const counts: number[] = [];
  const names: string[] = [];
  const modifiedAt: number[] = [];
  const sizes: number[] = [];

  const seenFolders = new Set<string>([rootReal]);
  const seenFiles = new Set<string>();
  const stack: Array<{ path: string; real: string }> = [{ path: root, real: rootReal }];
  let sliceStart = performance.now();
  while (stack.length > 0) {
    if (performance.now() - sliceStart > SLICE_MS) {
      await new Promise((resume) => setImmediate(resume));
      sliceStart = performance.now();
    }
    const dir = stack.pop()!;
    const entries = walk.entries(dir.path, dir.real);
    if (!entries) continue;
    // Names hold no separator, so a plain join is `join` without its normalising of every path.
    const pathPrefix = dir.path.endsWith(sep) ? dir.path : dir.path + sep;
    const realPrefix = dir.real.endsWith(sep) ? dir.real : dir.real + sep;
    const listedBefore = names.length;
    const add = (name: string, info: Stats | null) => {
      names.push(name);
      modifiedAt.push(info ? Math.round(info.mtimeMs) : -1);
      sizes.push(info ? info.size : -1);
      onFile?.(pathPrefix + name);
    };
    const subfolders: Array<{ path: string; real: string }> = [];
    for (let i = 0; i < entries.names.length; i++) {
      const name = entries.names[i];
      const kind = entries.kinds[i];
      if (kind === DIRECTORY) {
        const real = realPrefix + name;
        if (!seenFolders.has(real)) {
          seenFolders.add(real);
          subfolders.push({ path: pathPrefix + name, real });
        }
      } else if (kind === FILE) {
        if (options.onWriteLeftover && name.startsWith(WRITE_TEMP_PREFIX)) options.onWriteLeftover(pathPrefix + name);
        const real = realPrefix + name;
        if (isAudioFile(name) && !seenFiles.has(real)) {
          seenFiles.add(real);
          add(name, statOrNull(pathPrefix + name));
        }
      } else if (kind === LINK) {
        const full = pathPrefix + name;
        const real = realOrNull(full);
        if (!real) continue; // dangling or looping link
        if (options.followLink && !options.followLink(real)) continue;
        const target = statOrNull(real);
        if (!target) continue;
        if (target.isDirectory()) {
          if (!seenFolders.has(real)) {
            seenFolders.add(real);
            subfolders.push({ path: full, real });
          }
        } else if (target.isFile() && isAudioFile(name) && !seenFiles.has(real)) {
          seenFiles.add(real);
          add(name, target);
        }
      }
    }
    if (names.length > listedBefore) {
      prefixes.push(pathPrefix);
      counts.push(names.length - listedBefore);
    }
    // Pushed in reverse so the folders are walked in name order.
    for (let i = subfolders.length - 1; i >= 0; i--) stack.push(subfolders[i]);
  }
  // Not waited for: the folders of a first walk are stamped once the listing is answered.
  void walk.done();
  return { prefixes, counts, names, modifiedAt, sizes };
}
