// Sends one service's unsent listens, oldest first, in batches, and keeps them when the service cannot take
// them: a rate limit waits as long as the service says, a failing or unreachable service is asked again
// later and later, an unauthorised one is not asked again until the person connects anew.
import type { ListenService } from '../library/records';
import { settleListens, unsentListens, type StoredListen } from './listenLog';

export type SubmitOutcome =
  | { kind: 'taken' }
  /** Rate limited: ask again after this long. */
  | { kind: 'wait'; ms: number }
  /** The service failed or could not be reached. */
  | { kind: 'later'; reason: string }
  | { kind: 'unauthorized'; reason: string }
  /** The service refused these listens themselves. */
  | { kind: 'refused'; reason: string };

export interface QueueService {
  service: ListenService;
  batchSize: number;
  /** Why one listen can never be sent to the service; null when it can. */
  refusal(listen: StoredListen): string | null;
  submit(listens: StoredListen[]): Promise<SubmitOutcome>;
  onUnauthorized(reason: string): void;
  /** After every change of the queue (for the count the pane shows). */
  onChange?(): void;
}

const FIRST_BACKOFF_MS = 2000;
const LONGEST_BACKOFF_MS = 5 * 60_000;

export class SendQueue {
  private running = false;
  private again = false;
  private timer: ReturnType<typeof setTimeout> | undefined;
  private backoffMs: number;
  private stopped = false;
  /** After a refused batch, listens go one at a time until this many have gone, to find the one refused. */
  private singles = 0;

  constructor(
    private readonly target: QueueService,
    private readonly timing = { firstBackoffMs: FIRST_BACKOFF_MS, longestBackoffMs: LONGEST_BACKOFF_MS },
  ) {
    this.backoffMs = timing.firstBackoffMs;
  }

  /** Sends what is waiting, unless a wait is already set (its end sends) or the queue is stopped. */
  kick(): void {
    if (this.stopped || this.timer !== undefined) return;
    if (this.running) {
      this.again = true;
      return;
    }
    void this.run();
  }

  /** Stops sending (disconnected, or the service refused the credentials). */
  stop(): void {
    this.stopped = true;
    this.clearTimer();
  }

  /** Sends again from now on (connected anew). */
  resume(): void {
    this.stopped = false;
    this.backoffMs = this.timing.firstBackoffMs;
    this.clearTimer();
    this.kick();
  }

  private clearTimer() {
    if (this.timer !== undefined) clearTimeout(this.timer);
    this.timer = undefined;
  }

  private retryAfter(ms: number) {
    this.clearTimer();
    this.timer = setTimeout(() => {
      this.timer = undefined;
      this.kick();
    }, ms);
  }

  private async run(): Promise<void> {
    this.running = true;
    try {
      do {
        this.again = false;
        while (!this.stopped) {
          const more = await this.sendOneBatch();
          if (!more) break;
        }
      } while (this.again && !this.stopped && this.timer === undefined);
    } catch (error) {
      console.error(`[Listens] Sending listens to ${this.target.service} failed:`, error);
      this.retryAfter(this.backoffMs);
    } finally {
      this.running = false;
    }
  }

  /**
   * Answers whether to go on with the next batch. Another window of the app may send the same queue: the
   * browser's lock lets one of them read and send a batch at a time, so no listen goes twice.
   */
  private sendOneBatch(): Promise<boolean> {
    const locks = globalThis.navigator?.locks;
    return locks ? locks.request(`vintaro-listens-${this.target.service}`, () => this.sendBatch()).then((more) => more) : this.sendBatch();
  }

  private async sendBatch(): Promise<boolean> {
    const { target } = this;
    const batch = await unsentListens(target.service, this.singles > 0 ? 1 : target.batchSize);
    if (batch.length === 0) return false;
    const refused = batch.filter((listen) => {
      const reason = target.refusal(listen);
      if (reason) console.warn(`[Listens] ${target.service} cannot take the listen of "${listen.title}" (${reason}); it stays in the history only.`);
      return reason !== null;
    });
    if (refused.length > 0) {
      await settleListens(refused.map((l) => l.id), target.service, false);
      target.onChange?.();
      return true;
    }
    const outcome = await target.submit(batch);
    switch (outcome.kind) {
      case 'taken':
        await settleListens(batch.map((l) => l.id), target.service, true);
        if (this.singles > 0) this.singles--;
        this.backoffMs = this.timing.firstBackoffMs;
        target.onChange?.();
        return true;
      case 'wait':
        this.retryAfter(outcome.ms);
        return false;
      case 'later':
        console.info(`[Listens] ${target.service} is not taking listens now (${outcome.reason}); asking again in ${Math.round(this.backoffMs / 1000)} s.`);
        this.retryAfter(this.backoffMs);
        this.backoffMs = Math.min(this.backoffMs * 2, this.timing.longestBackoffMs);
        return false;
      case 'unauthorized':
        this.stop();
        target.onUnauthorized(outcome.reason);
        return false;
      case 'refused':
        if (batch.length > 1) {
          this.singles = batch.length;
          return true;
        }
        console.warn(`[Listens] ${target.service} refused the listen of "${batch[0].title}" (${outcome.reason}); it stays in the history only.`);
        await settleListens([batch[0].id], target.service, false);
        if (this.singles > 0) this.singles--;
        target.onChange?.();
        return true;
    }
  }
}
