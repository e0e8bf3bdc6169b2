// A full garbage collection on demand, for a process that has just finished a burst of work (a scan) and
// will then sit idle: V8 collects by allocation, not by time, so without one the garbage of the burst keeps
// its pages for as long as the process idles.
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';

/**
 * Keeps the young generation of this process's main thread at the size it starts with (1 MB a half) instead
 * of letting V8 double it up to 32 MB under a burst of requests: the host's short-lived garbage is small, and
 * the grown space stays resident long after the burst. V8 resets the growth factor whenever it sets up a new
 * isolate, so this is called again once each worker thread has started.
 */
export function keepYoungGenerationSmall(): void {
  setFlagsFromString('--semi-space-growth-factor=1');
}

let collect: (() => void) | null | undefined;

/** Runs a full collection; false where the engine does not offer one. */
export function collectGarbage(): boolean {
  if (collect === undefined) {
    try {
      // Exposes the engine's own collection function to contexts created from now on.
      setFlagsFromString('--expose-gc');
      const gc: unknown = runInNewContext('typeof gc === "function" ? gc : null');
      collect = typeof gc === 'function' ? (gc as () => void) : null;
    } catch {
      collect = null;
    }
  }
  if (!collect) return false;
  collect();
  return true;
}
