// Tags read while a folder is still being listed. A first scan reads every file it lists, so the host does
// not wait for the page to ask: each file goes to the tag readers as the walk finds it, and the page's
// read-ahead batches then take the answers that are ready (or nearly so).
import type { ReadAheadEntry } from '../src/host/desktopOperations';

/** Reads one listed file as a read-ahead batch answers it. */
export type ReadListedFile = (path: string) => Promise<ReadAheadEntry>;

export interface ListingReadAheadOptions {
  /** Files read but not yet taken, at most: the readers wait for the page beyond this. */
  limit?: number;
  /** Answers nobody takes for this long are dropped (a page that went away, a listing not scanned). */
  unclaimedMs?: number;
}

/** Enough for the readers never to wait on a page that takes batches as they come. */
const DEFAULT_LIMIT = 2048;
const DEFAULT_UNCLAIMED_MS = 30_000;

/**
 * The files of listings whose tags are read ahead, in listing order. Each answer is handed out once; a file
 * whose reading has not started yet when it is asked for is simply read at once by the caller.
 */
export class ListingReadAhead {
  private readonly waiting: string[] = [];
  private next = 0;
  private readonly waitingSet = new Set<string>();
  private readonly started = new Map<string, Promise<ReadAheadEntry>>();
  private readonly limit: number;
  private readonly unclaimedMs: number;
  private dropTimer: NodeJS.Timeout | undefined;

  constructor(private readonly read: ReadListedFile, options: ListingReadAheadOptions = {}) {
    this.limit = options.limit ?? DEFAULT_LIMIT;
    this.unclaimedMs = options.unclaimedMs ?? DEFAULT_UNCLAIMED_MS;
  }

  /** A file the walk just found. */
  add(path: string): void {
    if (this.waitingSet.has(path) || this.started.has(path)) return;
    this.waiting.push(path);
    this.waitingSet.add(path);
    this.pump();
  }

  /** The answer read ahead for a file, once; undefined when its reading had not started. */
  take(path: string): Promise<ReadAheadEntry> | undefined {
    const answer = this.started.get(path);
    if (answer) {
      this.started.delete(path);
      this.pump();
      return answer;
    }
    // Asked before its turn: the caller reads it now, so it is not read twice.
    if (this.waitingSet.delete(path)) this.pump();
    return undefined;
  }

  /** A file changed (its tags were written): what was read of it is stale. */
  forget(path: string): void {
    this.waitingSet.delete(path);
    if (this.started.delete(path)) this.pump();
  }

  /** Files found but not yet taken. */
  get held(): number {
    return this.started.size + this.waitingSet.size;
  }

  private pump(): void {
    while (this.started.size < this.limit && this.next < this.waiting.length) {
      const path = this.waiting[this.next++];
      if (!this.waitingSet.delete(path)) continue;
      this.started.set(path, this.read(path));
    }
    if (this.next === this.waiting.length) {
      this.waiting.length = 0;
      this.next = 0;
    }
    this.armDrop();
  }

  private armDrop(): void {
    clearTimeout(this.dropTimer);
    this.dropTimer = undefined;
    if (this.held === 0) return;
    this.dropTimer = setTimeout(() => this.clear(), this.unclaimedMs);
    this.dropTimer.unref();
  }

  /** Forgets everything not taken yet; reads under way end on their own. */
  clear(): void {
    clearTimeout(this.dropTimer);
    this.dropTimer = undefined;
    this.waiting.length = 0;
    this.next = 0;
    this.waitingSet.clear();
    this.started.clear();
  }
}
