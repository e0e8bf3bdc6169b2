// A full garbage collection on demand, for a process that has just finished a burst of work (a scan) and
// will then sit idle: V8 collects by allocation, not by time, so without one the garbage of the burst keeps
// its pages for as long as the process idles.
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';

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
