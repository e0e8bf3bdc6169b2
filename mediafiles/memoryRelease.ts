// A full garbage collection on demand, for a process that has just finished a burst of work (a scan) and
// will then sit idle: V8 collects by allocation, not by time, so without one the garbage of the burst keeps
// its pages for as long as the process idles.
import { createRequire } from 'node:module';
import { join } from 'node:path';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { packageRoot } from './packageRoot';

let collect: (() => void) | null | undefined;

/** Runs a full collection of the engine's heap alone; false where the engine offers none. */
export function collectHeap(): boolean {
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

/**
 * Runs a full collection, then hands back what the C library keeps free (the buffers the collection freed
 * included); false where the engine offers no collection. For the process's own thread: the hand-back covers
 * every thread's memory.
 */
export function collectGarbage(): boolean {
  if (!collectHeap()) return false;
  releaseFreeMemory();
  // The engine frees the buffers a collection found dead on a thread of its own, a moment later: what they
  // held is handed back then too.
  clearTimeout(lateRelease);
  lateRelease = setTimeout(releaseFreeMemory, LATE_RELEASE_MS);
  lateRelease.unref();
  return true;
}

const LATE_RELEASE_MS = 1000;
let lateRelease: NodeJS.Timeout | undefined;

/** How long the process must have been quiet before `collectWhenQuiet` collects. */
const QUIET_MS = 6000;
let quietTimer: NodeJS.Timeout | undefined;

/**
 * One collection once the process has had a while without another call (and `stillQuiet` agrees). V8 hands
 * back the young generation a burst of work grew (up to 32 MB) only from a collection that finds the program
 * allocating slowly, which one right after the burst does not.
 */
export function collectWhenQuiet(stillQuiet: () => boolean = () => true, quietMs = QUIET_MS): void {
  clearTimeout(quietTimer);
  quietTimer = setTimeout(() => {
    quietTimer = undefined;
    if (stillQuiet()) collectGarbage();
  }, quietMs);
  quietTimer.unref();
}

interface ProcessMemory {
  tune(): boolean;
  trim(): boolean;
}

let allocator: ProcessMemory | null | undefined;

/** The small native module built at install (mediafiles/native); null where it could not be built or loaded. */
function nativeAllocator(): ProcessMemory | null {
  if (allocator === undefined) {
    try {
      const loaded = createRequire(import.meta.url)(join(packageRoot(), 'mediafiles', 'native', 'build', 'Release', 'processMemory.node')) as Partial<ProcessMemory>;
      allocator = typeof loaded.tune === 'function' && typeof loaded.trim === 'function' ? (loaded as ProcessMemory) : null;
    } catch {
      allocator = null;
    }
  }
  return allocator;
}

/**
 * Sets the C library's allocator for a process that reads files in several threads at once: few arenas, and
 * large blocks given back when freed. Called once, before the threads start; false where it does nothing.
 */
export function tuneAllocator(): boolean {
  return nativeAllocator()?.tune() ?? false;
}

/**
 * Gives the memory the C library keeps free back to the system, after a collection has freed what the
 * engine held: the end of a burst of work. False where nothing was given back or there is no way to.
 */
export function releaseFreeMemory(): boolean {
  return nativeAllocator()?.trim() ?? false;
}
