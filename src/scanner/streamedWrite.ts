// The write of a large scan, started while the host still reads the files. IndexedDB takes a bulk insert
// at a few thousand records a second, about as fast as the host reads tags, so writing only after the
// last file doubles the time of a first scan. Instead one transaction is opened once the first records
// are built and held open (Dexie.waitFor) while the rest arrive in chunks: the scan stays one atomic
// write, committed after its last record, but most of the work is done by then.
//
// A held transaction keeps every other reader and writer of the tracks table waiting, so it is held only
// while the reading is quick: when the rest of the folder would take long to read, or a chunk is slow to
// come, the records wait in memory and the scan writes them at the end as a small scan does.
import Dexie from 'dexie';
import { db } from '../library/database';
import type { Track } from '../library/records';

/** Records are handed to the held transaction this many at a time. */
export const STREAMED_CHUNK = 256;
/** The transaction is opened only when the rest of the reading looks to end within this. */
const LONGEST_HOLD_MS = 30_000;
/** Records per write request. */
const WRITE_PART = 64;
/** A chunk that takes longer than this to arrive gives the held write up. */
const CHUNK_WAIT_MS = 10_000;

type State = 'waiting' | 'writing' | 'declined' | 'given-up';

export class StreamedTrackWrite {
  private state: State = 'waiting';
  private handed = 0;
  private readonly chunks: Track[][] = [];
  private wake: (() => void) | null = null;
  private ended = false;
  private abandoned = false;
  private tail: () => Promise<void> = async () => {};
  private transaction: Promise<void> | null = null;
  private readonly startedAt = performance.now();

  /**
   * @param additions the scan's list of new records, which it keeps filling; their ids are set as the
   *   transaction assigns them
   * @param expected how many records the scan may still build in all (the files it reads)
   */
  constructor(
    private readonly additions: Track[],
    private readonly expected: number,
  ) {}

  /** Called after each new record: hands a full chunk on, opening the transaction with the first. */
  offer(): void {
    if (this.state === 'declined' || this.state === 'given-up') return;
    if (this.additions.length - this.handed < STREAMED_CHUNK) return;
    if (this.state === 'waiting') {
      const perRecordMs = (performance.now() - this.startedAt) / this.additions.length;
      if ((this.expected - this.additions.length) * perRecordMs > LONGEST_HOLD_MS) {
        this.state = 'declined';
        return;
      }
      this.state = 'writing';
      this.transaction = this.open();
      // A write that fails (refused, or a chunk too slow to come) is rolled back whole: its records are new
      // again and the rest of the reading hands nothing more on.
      this.transaction.catch((error: unknown) => {
        if (this.abandoned) return;
        console.warn('[Vintaro Scanner] The write held open during the scan did not go through; the scan is written again in one piece.', error);
        for (const record of this.additions) delete record.id;
        this.state = 'given-up';
      });
    }
    this.handOn();
  }

  /**
   * Ends the write: the records not yet handed on, then `tail` (the scan's updates) in the same
   * transaction. False when no transaction was held or it failed (nothing of it was kept): the caller
   * then writes everything itself.
   */
  finish(tail: () => Promise<void>): Promise<boolean> {
    if (this.state !== 'writing' || !this.transaction) return Promise.resolve(false);
    this.tail = tail;
    this.handOn();
    this.ended = true;
    this.wake?.();
    // The handler set in `offer` has undone a failed write by the time this goes on.
    return this.transaction.then(
      () => true,
      () => false,
    );
  }

  /** Rolls the held write back (the scan stopped before its end, or was refused). Safe to call at any time. */
  abandon(): void {
    if (this.state !== 'writing' || this.ended) return;
    this.abandoned = true;
    this.state = 'given-up';
    this.wake?.();
  }

  private handOn(): void {
    if (this.handed === this.additions.length) return;
    this.chunks.push(this.additions.slice(this.handed));
    this.handed = this.additions.length;
    this.wake?.();
  }

  private open(): Promise<void> {
    return db.transaction('rw', db.tracks, async () => {
      // Written in parts, so that the next records are handed over while IndexedDB still works on the last
      // part: a new request can only be placed when one settles (the transaction is active then), and one
      // placed only after all settled leaves IndexedDB idle while the records are cloned and sent.
      const inFlight: Promise<void>[] = [];
      const writes: Promise<void>[] = [];
      for (;;) {
        if (this.abandoned) throw new Error('The scan ended before its write.');
        const chunk = this.chunks.shift();
        if (chunk) {
          for (let i = 0; i < chunk.length; i += WRITE_PART) {
            const part = chunk.slice(i, i + WRITE_PART);
            const written = db.tracks.bulkAdd(part, { allKeys: true }).then((keys) => part.forEach((record, k) => (record.id = keys[k])));
            // A failed request aborts the transaction, which the scan learns from the transaction itself.
            written.catch(() => undefined);
            inFlight.push(written);
            writes.push(written);
          }
          continue;
        }
        if (inFlight.length > 1) {
          await inFlight.shift();
          continue;
        }
        inFlight.length = 0;
        if (this.ended) break;
        await this.arrival();
      }
      await Promise.all(writes);
      await this.tail();
    });
  }

  /** Waits, keeping the transaction open, until records come or the scan ends. */
  private async arrival(): Promise<void> {
    const arrived = new Promise<void>((resolve) => (this.wake = resolve));
    try {
      await Dexie.waitFor(arrived, CHUNK_WAIT_MS);
    } finally {
      this.wake = null;
    }
  }
}
