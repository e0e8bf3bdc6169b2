import type { ParsedMetadata } from '../src/host/types';
import type { TagReaderPool } from '../mediafiles/tagReaderPool';

interface Listing {
  paths: string[];
  index: Map<string, number>;
  /** Positions below this have been passed by the reader. */
  next: number;
}

/**
 * Reads tags ahead of a sequential scan. A scan lists a folder and then asks for the tags of (some of) its
 * files one by one, in listing order; the files right after the one asked for are read in parallel in
 * worker threads, so the next answers are ready. Only a window is read ahead: a scan that asks for few of
 * the files (a rescan of a known folder) costs little.
 */
export class ReadAhead {
  private readonly listings: Listing[] = [];
  private readonly results = new Map<string, Promise<ParsedMetadata | null>>();

  constructor(private readonly pool: TagReaderPool, private readonly window = Math.max(128, pool.size * 16), private readonly keptListings = 4) {}

  /** A fresh listing; the first files are read at once. */
  listed(paths: string[]): void {
    const listing: Listing = { paths, index: new Map(paths.map((p, i) => [p, i])), next: 0 };
    this.listings.push(listing);
    while (this.listings.length > this.keptListings) this.dropListing(this.listings.shift()!);
    this.fill(listing, 0);
  }

  /** The tags of a file, from what was read ahead when possible; each answer is used once. */
  async read(filePath: string): Promise<ParsedMetadata | null> {
    const listing = this.listings.findLast((l) => l.index.has(filePath));
    let pending = this.results.get(filePath);
    if (pending) this.results.delete(filePath);
    else pending = this.pool.read(filePath, { urgent: true });
    if (listing) {
      const position = listing.index.get(filePath)!;
      // Files passed over were not wanted (already known to the library): drop what was read for them.
      for (let i = listing.next; i < position; i++) this.drop(listing.paths[i]);
      listing.next = Math.max(listing.next, position + 1);
      this.fill(listing, position + 1);
    }
    return pending;
  }

  /** Forgets what was read for a file (its tags were just written). */
  forget(filePath: string): void {
    this.drop(filePath);
  }

  private fill(listing: Listing, from: number): void {
    const end = Math.min(listing.paths.length, from + this.window);
    for (let i = from; i < end; i++) {
      const path = listing.paths[i];
      if (!this.results.has(path)) this.results.set(path, this.pool.read(path));
    }
  }

  private dropListing(listing: Listing): void {
    for (let i = listing.next; i < listing.paths.length; i++) this.drop(listing.paths[i]);
  }

  private drop(path: string): void {
    if (this.results.delete(path)) this.pool.cancelWaiting(path);
  }
}
