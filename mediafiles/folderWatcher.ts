// One watcher for the desktop host and the catalogue server: one non-recursive watch per folder (a recursive
// watch in Node 20 on Linux also takes one inotify watch per file), changes settled and answered as the
// folders they touched. When watching fails (the system's watch limit, a network file system) it falls
// back to walking the folders now and then and comparing what it sees, and says why.
import { watch as fsWatch, type FSWatcher } from 'node:fs';
import { lstat, readdir, readFile, statfs } from 'node:fs/promises';
import { join, sep } from 'node:path';
import type { FolderChanges, WatchStatus } from '../src/host/types';

export type { FolderChanges, WatchStatus };
export type WatchState = WatchStatus['state'];

/** The part of `fs.watch` this module uses, so tests can make it fail as a full system would. */
export type WatchFolder = (folder: string, listener: (event: string, name: string | null) => void) => Pick<FSWatcher, 'close' | 'on'>;

export interface FolderWatcherOptions {
  onChange(changes: FolderChanges): void;
  onStatus?(status: WatchStatus): void;
  /** Quiet time after the last event before the changes are answered. */
  settleMs?: number;
  /** Changes that keep coming are answered at least this often. */
  maxWaitMs?: number;
  /** Walk interval while polling. */
  pollMs?: number;
  /** Most folders to hold watches on; past it the watcher polls, leaving the system's watches to other programs. */
  maxWatches?: number;
  watchFolder?: WatchFolder;
  log?(message: string, error?: unknown): void;
}

export const DEFAULT_SETTLE_MS = 1000;
export const DEFAULT_POLL_MS = 60_000;

const defaultWatchFolder: WatchFolder = (folder, listener) => fsWatch(folder, { persistent: false }, listener);

/** File systems whose changes made by other computers are never reported to a watch. */
const NETWORK_FILE_SYSTEMS = new Map<number, string>([
  [0x6969, 'NFS'],
  [0xff534d42, 'CIFS'],
  [0xfe534d42, 'SMB2'],
  [0x517b, 'SMB'],
  [0x65735546, 'FUSE'],
  [0x01021997, '9P'],
]);

class WatchFailure extends Error {}

function errorCode(error: unknown): string | undefined {
  return typeof error === 'object' && error !== null && typeof (error as { code?: unknown }).code === 'string' ? (error as { code: string }).code : undefined;
}

/** The reason shown to the person for a failed watch. */
export function watchFailureReason(error: unknown, folder: string): string {
  if (error instanceof WatchFailure) return error.message;
  const code = errorCode(error);
  if (code === 'ENOSPC') return "The system's limit of folder watches is reached (ENOSPC); raising fs.inotify.max_user_watches lets Vintaro watch again.";
  if (code === 'EMFILE') return 'Too many files are open (EMFILE) to watch more folders.';
  const message = error instanceof Error ? error.message : String(error);
  return `Watching ${folder} failed: ${code ?? message}.`;
}

function isBelow(path: string, folder: string): boolean {
  return path === folder || path.startsWith(folder.endsWith(sep) ? folder : folder + sep);
}

/** The folders of a list that lie below no other folder of it. */
function outermost(folders: Iterable<string>): string[] {
  const sorted = [...new Set(folders)].sort((a, b) => a.length - b.length);
  const kept: string[] = [];
  for (const folder of sorted) if (!kept.some((k) => isBelow(folder, k))) kept.push(folder);
  return kept;
}

async function subfolders(folder: string): Promise<string[]> {
  try {
    const entries = await readdir(folder, { withFileTypes: true });
    return entries.filter((e) => e.isDirectory()).map((e) => join(folder, e.name));
  } catch {
    return [];
  }
}

/** What one poll sees of a folder: each entry's kind, size and modification time. */
type FolderSnapshot = Map<string, string>;

async function snapshotTree(roots: string[]): Promise<Map<string, FolderSnapshot>> {
  const snapshot = new Map<string, FolderSnapshot>();
  let level = [...roots];
  while (level.length > 0) {
    const next: string[] = [];
    await Promise.all(
      level.map(async (folder) => {
        let names: string[];
        try {
          names = await readdir(folder);
        } catch {
          return;
        }
        const entries: FolderSnapshot = new Map();
        await Promise.all(
          names.map(async (name) => {
            const full = join(folder, name);
            try {
              const info = await lstat(full);
              if (info.isDirectory()) {
                entries.set(name, 'dir');
                next.push(full);
              } else {
                entries.set(name, `${info.size}:${info.mtimeMs}`);
              }
            } catch {
              // gone between the listing and the look
            }
          }),
        );
        snapshot.set(folder, entries);
      }),
    );
    level = next;
  }
  return snapshot;
}

function diffSnapshots(before: Map<string, FolderSnapshot>, after: Map<string, FolderSnapshot>): FolderChanges {
  const folders: string[] = [];
  const files: string[] = [];
  for (const [folder, now] of after) {
    const was = before.get(folder);
    if (!was) {
      folders.push(folder);
      continue;
    }
    let touched = was.size !== now.size;
    for (const [name, sig] of now) {
      const old = was.get(name);
      if (old === sig) continue;
      touched = true;
      if (sig !== 'dir') files.push(join(folder, name));
    }
    if (!touched) for (const name of was.keys()) if (!now.has(name)) touched = true;
    if (touched) folders.push(folder);
  }
  for (const folder of before.keys()) if (!after.has(folder)) folders.push(folder);
  return { folders: outermost(folders), files };
}

export class FolderWatcher {
  private roots: string[] = [];
  private readonly watches = new Map<string, Pick<FSWatcher, 'close' | 'on'>>();
  private readonly touchedFolders = new Set<string>();
  private readonly touchedFiles = new Set<string>();
  private settleTimer: NodeJS.Timeout | null = null;
  private firstTouch = 0;
  private pollTimer: NodeJS.Timeout | null = null;
  private pollSnapshot: Map<string, FolderSnapshot> | null = null;
  private polling = false;
  private state: WatchState = 'off';
  private reason: string | undefined;
  private closed = false;
  /** Counts the changes of the root list, so a walk that was overtaken drops its result. */
  private generation = 0;
  private readonly settleMs: number;
  private readonly maxWaitMs: number;
  private readonly pollMs: number;
  private readonly maxWatches: number;
  private readonly watchFolder: WatchFolder;
  private readonly log: (message: string, error?: unknown) => void;

  constructor(private readonly options: FolderWatcherOptions) {
    this.settleMs = options.settleMs ?? DEFAULT_SETTLE_MS;
    this.maxWaitMs = options.maxWaitMs ?? this.settleMs * 3;
    this.pollMs = options.pollMs ?? DEFAULT_POLL_MS;
    this.maxWatches = options.maxWatches ?? Number.POSITIVE_INFINITY;
    this.watchFolder = options.watchFolder ?? defaultWatchFolder;
    this.log = options.log ?? (() => {});
  }

  status(): WatchStatus {
    const status: WatchStatus = { state: this.state, watchedFolders: this.watches.size, pollMs: this.pollMs };
    if (this.reason !== undefined) status.reason = this.reason;
    return status;
  }

  /** Watches exactly these folders (and everything under them) from now on; an empty list stops watching. */
  async setRoots(folders: string[]): Promise<WatchStatus> {
    const generation = ++this.generation;
    this.stopAll();
    this.roots = outermost(folders);
    if (this.closed || this.roots.length === 0) {
      this.setState('off');
      return this.status();
    }
    try {
      for (const root of this.roots) {
        const type = await statfs(root).then((s) => NETWORK_FILE_SYSTEMS.get(Number(s.type)), () => undefined);
        if (type) throw new WatchFailure(`${root} is on a network file system (${type}), where changes made elsewhere are not reported.`);
      }
      // Changes made while the tree is walked count already.
      this.state = 'watching';
      for (const root of this.roots) {
        await this.watchTree(root, generation);
        if (generation !== this.generation) return this.status();
      }
      this.setState('watching');
    } catch (error) {
      if (generation !== this.generation) return this.status();
      this.fallBack(error, this.roots[0]);
    }
    return this.status();
  }

  close(): void {
    this.closed = true;
    this.generation++;
    this.stopAll();
    this.setState('off');
  }

  private setState(state: WatchState, reason?: string): void {
    this.state = state;
    this.reason = reason;
    this.options.onStatus?.(this.status());
  }

  private stopAll(): void {
    for (const watch of this.watches.values()) watch.close();
    this.watches.clear();
    if (this.settleTimer) clearTimeout(this.settleTimer);
    this.settleTimer = null;
    if (this.pollTimer) clearInterval(this.pollTimer);
    this.pollTimer = null;
    this.pollSnapshot = null;
    this.touchedFolders.clear();
    this.touchedFiles.clear();
  }

  /**
   * Watches a folder and every folder under it (links are not followed). Each folder is watched before it is
   * listed, so a sub-folder made meanwhile is either listed or reported by the watch.
   */
  private async watchTree(root: string, generation: number): Promise<void> {
    let level = [root];
    while (level.length > 0 && generation === this.generation) {
      for (const folder of level) this.addWatch(folder);
      level = (await Promise.all(level.map(subfolders))).flat();
    }
  }

  private addWatch(folder: string): void {
    if (this.watches.has(folder)) return;
    if (this.watches.size >= this.maxWatches) throw new WatchFailure(`More than ${this.maxWatches} folders to watch, the limit set for Vintaro.`);
    const watch = this.watchFolder(folder, (event, name) => this.seen(folder, event, name));
    watch.on('error', (error: unknown) => {
      // A folder that was removed ends its watch with an error; that is a change, not a failure.
      lstat(folder).then(
        (info) => {
          if (info.isDirectory() && this.watches.get(folder) === watch) this.fallBack(error, folder);
        },
        () => this.dropBelow(folder),
      );
    });
    this.watches.set(folder, watch);
  }

  private dropBelow(folder: string): void {
    for (const [path, watch] of this.watches) {
      if (isBelow(path, folder)) {
        watch.close();
        this.watches.delete(path);
      }
    }
  }

  private seen(folder: string, event: string, name: string | null): void {
    if (this.state !== 'watching') return;
    if (name === null) return this.touch(folder, null);
    const full = join(folder, name);
    if (event !== 'rename') return this.touch(folder, full);
    const generation = this.generation;
    // A name came or went. A folder that came is its own change (its parent need not be walked again), and
    // gets its watches at once: later writes inside it must be seen.
    lstat(full).then(
      async (info) => {
        if (!info.isDirectory()) return this.touch(folder, full);
        if (this.watches.has(full)) return this.touch(full, null);
        try {
          await this.watchTree(full, generation);
        } catch (error) {
          if (generation !== this.generation) return;
          this.fallBack(error, full);
          return;
        }
        // What was written inside before its watch stood is found by the rescan of the folder.
        if (generation === this.generation) this.touch(full, null);
      },
      () => {
        if (generation !== this.generation || this.state !== 'watching') return;
        if (this.watches.has(full)) {
          this.dropBelow(full);
          this.touch(full, null);
        } else {
          this.touch(folder, full);
        }
      },
    );
  }

  private touch(folder: string, file: string | null): void {
    this.touchedFolders.add(folder);
    if (file !== null) this.touchedFiles.add(file);
    const now = Date.now();
    if (!this.settleTimer) this.firstTouch = now;
    else clearTimeout(this.settleTimer);
    const wait = Math.max(0, Math.min(this.settleMs, this.firstTouch + this.maxWaitMs - now));
    this.settleTimer = setTimeout(() => this.flush(), wait);
  }

  private flush(): void {
    this.settleTimer = null;
    const changes: FolderChanges = { folders: outermost(this.touchedFolders), files: [...this.touchedFiles] };
    this.touchedFolders.clear();
    this.touchedFiles.clear();
    if (changes.folders.length === 0) return;
    this.emit(changes);
  }

  private emit(changes: FolderChanges): void {
    try {
      this.options.onChange(changes);
    } catch (error) {
      this.log('[FolderWatcher] A change listener failed:', error);
    }
  }

  private fallBack(error: unknown, folder: string): void {
    if (this.state === 'polling' || this.closed) return;
    const reason = watchFailureReason(error, folder);
    this.log(`[FolderWatcher] Watching failed; polling every ${Math.round(this.pollMs / 1000)} s instead: ${reason}`, error);
    const roots = this.roots;
    this.generation++;
    this.stopAll();
    this.roots = roots;
    this.setState('polling', reason);
    const generation = this.generation;
    void snapshotTree(roots).then((snapshot) => {
      if (generation !== this.generation) return;
      this.pollSnapshot = snapshot;
      this.pollTimer = setInterval(() => void this.poll(generation), this.pollMs);
      this.pollTimer.unref?.();
    });
    // Changes made while the watches stood may have been lost with them.
    this.emit({ folders: [...roots], files: [] });
  }

  private async poll(generation: number): Promise<void> {
    if (this.polling || !this.pollSnapshot) return;
    this.polling = true;
    try {
      const after = await snapshotTree(this.roots);
      if (generation !== this.generation) return;
      const changes = diffSnapshots(this.pollSnapshot, after);
      this.pollSnapshot = after;
      if (changes.folders.length > 0) this.emit(changes);
    } catch (error) {
      this.log('[FolderWatcher] A poll failed:', error);
    } finally {
      this.polling = false;
    }
  }
}

/** Inotify watches the given process holds, counted from its fdinfo (Linux); null elsewhere. */
export async function countInotifyWatches(pid: number | 'self' = 'self'): Promise<number | null> {
  const dir = `/proc/${pid}/fdinfo`;
  let fds: string[];
  try {
    fds = await readdir(dir);
  } catch {
    return null;
  }
  let count = 0;
  for (const fd of fds) {
    const info = await readFile(join(dir, fd), 'utf8').catch(() => '');
    for (const line of info.split('\n')) if (line.startsWith('inotify wd:')) count++;
  }
  return count;
}
