import { availableParallelism } from 'node:os';
import { Worker } from 'node:worker_threads';
import type { ParsedMetadata } from '../src/host/types';
import { DEFAULT_TAG_TIMEOUT_MS } from './tags';

export interface TagReaderPoolOptions {
  coverCacheDir: string;
  /** Worker threads; default: the cores less one, at most 8. */
  size?: number;
  /** Per-file deadline. A worker that has not answered by then is ended and replaced. */
  timeoutMs?: number;
}

interface Job {
  id: number;
  filePath: string;
  resolve(result: ParsedMetadata | null): void;
}

interface Slot {
  worker: Worker;
  job?: Job;
  timer?: NodeJS.Timeout;
}

const WORKER_URL = new URL('./tagReaderWorker.mjs', import.meta.url);

/**
 * Reads tags in worker threads. Each file has a hard deadline: a parser that spins without yielding is
 * stopped by ending its worker, so one bad file can neither hang the caller nor block the others.
 */
export class TagReaderPool {
  private readonly slots: Slot[] = [];
  private readonly queue: Job[] = [];
  private nextId = 1;
  private closed = false;
  readonly size: number;
  private readonly timeoutMs: number;

  constructor(private readonly options: TagReaderPoolOptions) {
    this.size = Math.max(1, options.size ?? Math.min(8, Math.max(1, availableParallelism() - 1)));
    this.timeoutMs = options.timeoutMs ?? DEFAULT_TAG_TIMEOUT_MS;
  }

  /** Reads one file; `urgent` puts it before the files already waiting. */
  read(filePath: string, options: { urgent?: boolean } = {}): Promise<ParsedMetadata | null> {
    if (this.closed) return Promise.resolve(null);
    return new Promise((resolve) => {
      const job = { id: this.nextId++, filePath, resolve };
      if (options.urgent) this.queue.unshift(job);
      else this.queue.push(job);
      this.pump();
    });
  }

  /** Drops the waiting (not yet started) reads of a file; their callers get null. */
  cancelWaiting(filePath: string): void {
    for (let i = this.queue.length - 1; i >= 0; i--) {
      if (this.queue[i].filePath === filePath) this.queue.splice(i, 1)[0].resolve(null);
    }
  }

  /** Files waiting for a worker. */
  get pending(): number {
    return this.queue.length;
  }

  async close(): Promise<void> {
    this.closed = true;
    for (const job of this.queue.splice(0)) job.resolve(null);
    await Promise.all(
      this.slots.splice(0).map(async (slot) => {
        clearTimeout(slot.timer);
        slot.job?.resolve(null);
        await slot.worker.terminate();
      }),
    );
  }

  private pump(): void {
    while (this.queue.length > 0) {
      let slot = this.slots.find((s) => !s.job);
      if (!slot) {
        if (this.slots.length >= this.size) return;
        slot = this.spawn();
      }
      this.start(slot, this.queue.shift()!);
    }
  }

  private spawn(): Slot {
    const worker = new Worker(WORKER_URL);
    worker.unref();
    const slot: Slot = { worker };
    worker.on('message', (message: { id: number; result: ParsedMetadata | null; retiring?: boolean }) => {
      if (slot.job?.id !== message.id) return;
      if (message.retiring) {
        // The worker ends itself after a missed deadline; it takes no further file.
        const index = this.slots.indexOf(slot);
        if (index >= 0) this.slots.splice(index, 1);
      }
      this.finish(slot, message.result);
    });
    worker.on('error', () => this.replace(slot));
    worker.on('exit', () => this.replace(slot));
    this.slots.push(slot);
    return slot;
  }

  private start(slot: Slot, job: Job): void {
    slot.job = job;
    // The worker's own deadline answers first for slow asynchronous parsing; this one catches a worker
    // whose event loop never comes back.
    slot.timer = setTimeout(() => this.replace(slot), this.timeoutMs + 1000);
    slot.worker.postMessage({ id: job.id, filePath: job.filePath, coverCacheDir: this.options.coverCacheDir, timeoutMs: this.timeoutMs });
  }

  private finish(slot: Slot, result: ParsedMetadata | null): void {
    clearTimeout(slot.timer);
    const job = slot.job;
    slot.job = undefined;
    job?.resolve(result);
    this.pump();
  }

  private replace(slot: Slot): void {
    const index = this.slots.indexOf(slot);
    if (index < 0) return;
    this.slots.splice(index, 1);
    clearTimeout(slot.timer);
    slot.job?.resolve(null);
    slot.job = undefined;
    slot.worker.removeAllListeners();
    void slot.worker.terminate().catch(() => undefined);
    if (!this.closed) this.pump();
  }
}
