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
  /** Workers end after this long without a file to read (a scan is over); the next read starts new ones. */
  idleMs?: number;
  /** Told when idle workers have just been ended (the moment to give memory back). */
  onRetired?: () => void;
  /** Told after every so many files read: a long scan's answers pass through the caller's heap too. */
  releaseEvery?: { files: number; release: () => void };
}

/** Each worker holds tens of megabytes: between scans the host keeps none. */
export const DEFAULT_WORKER_IDLE_MS = 5000;

/** What a worker answers for one file. */
export interface FileAnswer {
  tags: ParsedMetadata | null;
  /** Size in bytes, when the read was asked to confine the file. */
  size?: number;
  /** Why a confined read was refused (outside the roots, or gone). */
  refused?: string;
}

interface Job {
  id: number;
  filePath: string;
  /** Real folders the file's real path must lie in; the worker checks it before reading. */
  confineTo?: readonly string[];
  resolve(answer: FileAnswer): void;
}

interface Slot {
  worker: Worker;
  /** Jobs sent to the worker, in the order it takes them; the first is the one it is reading. */
  jobs: Job[];
  timer?: NodeJS.Timeout;
  /** The worker has loaded the reader; until then its start-up, not a file, is what takes the time. */
  ready: boolean;
}

/**
 * Jobs handed to one worker at a time: the next file is already waiting in the worker when it finishes one,
 * so it does not sit idle while the main thread is busy with other requests.
 */
const JOBS_PER_WORKER = 2;

// The compiled program starts the compiled reader; run from the sources (tests, benchmarks), the reader
// is loaded through the TypeScript loader its .mjs entry registers.
const WORKER_URL = import.meta.url.endsWith('.ts') ? new URL('./tagReaderWorker.mjs', import.meta.url) : new URL('./tagReaderWorker.js', import.meta.url);

/**
 * A reader's garbage is short-lived (a file's windows and tags), so a small young generation costs a few more
 * quick collections and keeps each worker about 20 MB lighter than the default one, which grows to tens of MB.
 */
const WORKER_YOUNG_GENERATION_MB = 2;

/** How long a new worker may take to load the reader on a busy machine before it counts as stuck. */
const STARTUP_DEADLINE_MS = 30_000;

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
  private readonly idleMs: number;
  private idleTimer: NodeJS.Timeout | undefined;
  private readSinceRelease = 0;
  /** Readers the current scan may keep busy; `size` again once the pool has gone idle. */
  private cap: number;

  constructor(private readonly options: TagReaderPoolOptions) {
    this.size = Math.max(1, options.size ?? Math.min(8, Math.max(1, availableParallelism() - 1)));
    this.timeoutMs = options.timeoutMs ?? DEFAULT_TAG_TIMEOUT_MS;
    this.idleMs = options.idleMs ?? DEFAULT_WORKER_IDLE_MS;
    this.cap = this.size;
  }

  /**
   * Keeps at most this many readers until the pool next goes idle: readers over it end as soon as they have
   * answered what they were given. For work whose pace is set elsewhere, where more readers would only
   * hold memory.
   */
  limit(readers: number): void {
    this.cap = Math.max(1, Math.min(this.size, Math.floor(readers)));
    for (const slot of [...this.slots]) if (this.slots.length > this.cap && slot.jobs.length === 0) void this.retire(slot);
  }

  /** Worker threads running now. */
  get workers(): number {
    return this.slots.length;
  }

  /**
   * Reads one file; `urgent` puts it before the files already waiting. A read whose signal is aborted while
   * it still waits for a worker is dropped and answers null.
   */
  read(filePath: string, options: { urgent?: boolean; signal?: AbortSignal } = {}): Promise<ParsedMetadata | null> {
    return this.enqueue(filePath, options).then((answer) => answer.tags);
  }

  /**
   * Reads a file only when its real path lies in one of the real folders given, and answers its size too.
   * The check and the size are done by the worker, beside the read, so they cost the main thread nothing.
   */
  readConfined(filePath: string, realRoots: readonly string[]): Promise<FileAnswer> {
    return this.enqueue(filePath, { confineTo: realRoots });
  }

  private enqueue(filePath: string, options: { urgent?: boolean; signal?: AbortSignal; confineTo?: readonly string[] }): Promise<FileAnswer> {
    if (this.closed || options.signal?.aborted) return Promise.resolve({ tags: null });
    return new Promise((resolve) => {
      const job: Job = { id: this.nextId++, filePath, confineTo: options.confineTo, resolve };
      if (options.urgent) this.queue.unshift(job);
      else this.queue.push(job);
      options.signal?.addEventListener('abort', () => this.dropWaiting(job), { once: true });
      this.pump();
    });
  }

  /** Starts the workers before the first read needs them (a worker takes a while to load the reader). */
  warm(): void {
    while (!this.closed && this.slots.length < this.cap) this.spawn();
    this.noteIdle();
  }

  /** Drops the waiting (not yet started) reads of a file; their callers get null. */
  cancelWaiting(filePath: string): void {
    for (let i = this.queue.length - 1; i >= 0; i--) {
      if (this.queue[i].filePath === filePath) this.queue.splice(i, 1)[0].resolve({ tags: null });
    }
    this.noteIdle();
  }

  private dropWaiting(job: Job): void {
    const index = this.queue.indexOf(job);
    if (index >= 0) this.queue.splice(index, 1)[0].resolve({ tags: null });
    this.noteIdle();
  }

  /** Files waiting for a worker. */
  get pending(): number {
    return this.queue.length;
  }

  async close(): Promise<void> {
    this.closed = true;
    clearTimeout(this.idleTimer);
    for (const job of this.queue.splice(0)) job.resolve({ tags: null });
    await Promise.all(
      this.slots.splice(0).map(async (slot) => {
        clearTimeout(slot.timer);
        for (const job of slot.jobs.splice(0)) job.resolve({ tags: null });
        await slot.worker.terminate();
      }),
    );
  }

  /** Starts the idle countdown when nothing is read or waiting; any new read stops it. */
  private noteIdle(): void {
    clearTimeout(this.idleTimer);
    this.idleTimer = undefined;
    if (this.closed || this.queue.length > 0 || this.slots.length === 0 || this.slots.some((s) => s.jobs.length > 0)) return;
    this.idleTimer = setTimeout(() => this.retireIdle(), this.idleMs);
    this.idleTimer.unref();
  }

  /** Ends a reader that has nothing to answer. */
  private retire(slot: Slot): Promise<unknown> {
    this.slots.splice(this.slots.indexOf(slot), 1);
    clearTimeout(slot.timer);
    slot.worker.removeAllListeners();
    return slot.worker.terminate().catch(() => undefined);
  }

  private retireIdle(): void {
    this.idleTimer = undefined;
    this.cap = this.size;
    const ending: Promise<unknown>[] = [];
    for (const slot of [...this.slots]) {
      if (slot.jobs.length > 0) continue;
      ending.push(this.retire(slot));
    }
    const onRetired = this.options.onRetired;
    if (onRetired && ending.length > 0) {
      void Promise.all(ending).then(() => {
        if (!this.closed && this.slots.length === 0) onRetired();
      });
    }
  }

  private pump(): void {
    clearTimeout(this.idleTimer);
    this.idleTimer = undefined;
    this.pumpQueue();
    this.noteIdle();
  }

  private pumpQueue(): void {
    while (this.queue.length > 0) {
      // Readers over the cap are given nothing more, so they end once they have answered.
      const usable = this.slots.length > this.cap ? this.slots.slice(0, this.cap) : this.slots;
      // An idle worker first, then a new one, then one that is busy but has room for the next file.
      let slot = usable.find((s) => s.jobs.length === 0);
      if (!slot && this.slots.length < this.cap) slot = this.spawn();
      slot ??= usable.find((s) => s.jobs.length < JOBS_PER_WORKER);
      if (!slot) return;
      this.send(slot, this.queue.shift()!);
    }
  }

  private spawn(): Slot {
    const worker = new Worker(WORKER_URL, { resourceLimits: { maxYoungGenerationSizeMb: WORKER_YOUNG_GENERATION_MB } });
    worker.unref();
    const slot: Slot = { worker, jobs: [], ready: false };
    worker.on('message', (message: { ready?: boolean; id: number; result: ParsedMetadata | null; size?: number; refused?: string; retiring?: boolean }) => {
      if (message.ready) {
        // The file deadline starts now: a slow start-up must not fail the first file given to the worker.
        slot.ready = true;
        if (slot.jobs.length > 0) this.guard(slot);
        return;
      }
      if (slot.jobs[0]?.id !== message.id) return;
      if (message.retiring) {
        // The worker ends itself after a missed deadline; the files it was still given go back to the queue.
        const index = this.slots.indexOf(slot);
        if (index >= 0) this.slots.splice(index, 1);
        this.queue.unshift(...slot.jobs.splice(1));
      }
      this.finish(slot, { tags: message.result, size: message.size, refused: message.refused });
    });
    worker.on('error', () => this.replace(slot));
    worker.on('exit', () => this.replace(slot));
    this.slots.push(slot);
    return slot;
  }

  private send(slot: Slot, job: Job): void {
    slot.jobs.push(job);
    if (slot.jobs.length === 1) this.guard(slot);
    slot.worker.postMessage({ id: job.id, filePath: job.filePath, confineTo: job.confineTo, coverCacheDir: this.options.coverCacheDir, timeoutMs: this.timeoutMs });
  }

  /**
   * The worker's own deadline answers first for slow asynchronous parsing; this one catches a worker whose
   * event loop never comes back. It runs for the file the worker is reading.
   */
  private guard(slot: Slot): void {
    clearTimeout(slot.timer);
    slot.timer = setTimeout(() => this.replace(slot), (slot.ready ? 0 : STARTUP_DEADLINE_MS) + this.timeoutMs + 1000);
  }

  private finish(slot: Slot, answer: FileAnswer): void {
    const every = this.options.releaseEvery;
    if (every && ++this.readSinceRelease >= every.files) {
      this.readSinceRelease = 0;
      every.release();
    }
    clearTimeout(slot.timer);
    const job = slot.jobs.shift();
    if (slot.jobs.length > 0) this.guard(slot);
    else if (this.slots.length > this.cap && this.slots.includes(slot)) void this.retire(slot);
    job?.resolve(answer);
    this.pump();
  }

  private replace(slot: Slot): void {
    const index = this.slots.indexOf(slot);
    if (index < 0) return;
    this.slots.splice(index, 1);
    clearTimeout(slot.timer);
    // The file being read answers null; the ones still waiting in the worker go to another.
    const [current, ...waiting] = slot.jobs.splice(0);
    current?.resolve({ tags: null });
    if (this.closed) for (const job of waiting) job.resolve({ tags: null });
    else this.queue.unshift(...waiting);
    slot.worker.removeAllListeners();
    void slot.worker.terminate().catch(() => undefined);
    if (!this.closed) this.pump();
  }
}
