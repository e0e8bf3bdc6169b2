// A full garbage collection on demand, for a process that has just finished a burst of work (a scan) and
// will then sit idle: V8 collects by allocation, not by time, so without one the garbage of the burst keeps
// its pages for as long as the process idles.
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';

/**
 * Holds the young generation of this process's main thread at its present size instead of letting V8 double it
 * (up to 32 MB) under a burst of work, such as a scan's tag answers; the grown space would stay resident long
 * after the burst. V8 resets this whenever it sets up a new isolate (a worker thread starting), so it is held
 * again once each has started.
 */
export function holdYoungGeneration(): void {
  setFlagsFromString('--semi-space-growth-factor=1');
}

/** Lets the young generation grow again as V8 does by default (a listing of many files runs faster in it). */
export function releaseYoungGeneration(): void {
  setFlagsFromString('--semi-space-growth-factor=2');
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
