import type { ParsedMetadata } from '../src/host/types';
import type { FileAnswer, TagReaderPool } from '../mediafiles/tagReaderPool';

interface Listing {
  paths: string[];
  index: Map<string, number>;
  /** Positions below this have been passed by the reader. */
  next: number;
}

interface Pending {
  result: Promise<ParsedMetadata | null>;
  cancel: AbortController;
}

/**
 * Reads tags ahead of a sequential scan. A scan lists a folder and then asks for the tags of (some of) its
 * files one by one, in listing order; the files right after the one asked for are read in parallel in
 * worker threads, so the next answers are ready. Only a window is read ahead: a scan that asks for few of
 * the files (a rescan of a known folder) costs little.
 *
 * The page reads ahead itself, asking for whole batches of files (`readInside`): those are read in the
 * order asked, each checked against the granted folders by the worker that reads it, without moving the
 * window.
 */
export class ReadAhead {
  private readonly listings: Listing[] = [];
  private readonly results = new Map<string, Pending>();

  constructor(private readonly pool: TagReaderPool, private readonly window = Math.max(128, pool.size * 16), private readonly keptListings = 4) {}

  /**
   * A fresh listing. Nothing is read until the first file of it is asked for: the page fetches batches of
   * its own, and a rescan of a known folder may not read a single file.
   */
  listed(paths: string[]): void {
    const listing: Listing = { paths, index: new Map(paths.map((p, i) => [p, i])), next: 0 };
    this.listings.push(listing);
    while (this.listings.length > this.keptListings) this.dropListing(this.listings.shift()!);
  }

  /** The tags of a file, from what was read ahead when possible; each answer is used once. */
  async read(filePath: string): Promise<ParsedMetadata | null> {
    const listing = this.listings.findLast((l) => l.index.has(filePath));
    const pending = this.takePending(filePath) ?? this.pool.read(filePath, { urgent: true });
    if (listing) {
      const position = listing.index.get(filePath)!;
      // Files passed over were not wanted (already known to the library): drop what was read for them.
      for (let i = listing.next; i < position; i++) this.drop(listing.paths[i]);
      listing.next = Math.max(listing.next, position + 1);
      this.fill(listing);
    }
    return pending;
  }

  /**
   * Tags and size of a file the page asked for in a batch, when its real path lies in one of the real
   * folders given; read behind the files already asked for. Batches may arrive in any order.
   */
  readInside(filePath: string, realRoots: readonly string[]): Promise<FileAnswer> {
    // A read-ahead of the same file carries neither the check nor the size: it is not wanted any more.
    this.drop(filePath);
    return this.pool.readConfined(filePath, realRoots);
  }

  /** Starts the tag readers, so the first reads do not wait for them. */
  warm(): void {
    this.pool.warm();
  }

  /** Forgets what was read for a file (its tags were just written). */
  forget(filePath: string): void {
    this.drop(filePath);
  }

  private takePending(filePath: string): Promise<ParsedMetadata | null> | undefined {
    const pending = this.results.get(filePath);
    if (!pending) return undefined;
    this.results.delete(filePath);
    return pending.result;
  }

  /** Reads the window after the reader's position; positions already passed are never read again. */
  private fill(listing: Listing): void {
    const end = Math.min(listing.paths.length, listing.next + this.window);
    for (let i = listing.next; i < end; i++) {
      const path = listing.paths[i];
      if (this.results.has(path)) continue;
      const cancel = new AbortController();
      this.results.set(path, { result: this.pool.read(path, { signal: cancel.signal }), cancel });
    }
  }

  private dropListing(listing: Listing): void {
    for (let i = listing.next; i < listing.paths.length; i++) this.drop(listing.paths[i]);
  }

  /** Drops what was read ahead for a file; a read still waiting for a worker is called off. */
  private drop(path: string): void {
    const pending = this.results.get(path);
    if (!pending) return;
    this.results.delete(path);
    pending.cancel.abort();
  }
}
