// Runs in a worker thread of TagReaderPool: reads one file's tags per message, one file after another (the
// pool may hand over the next file before this one is done).
import { realpathSync, statSync } from 'node:fs';
import { parentPort } from 'node:worker_threads';
import { isInsideRoot, pathFormProblem } from './confine';
import { collectHeap } from './memoryRelease';
import { withSidecars } from './sidecars';
import { readTags } from './tags';

interface Job {
  id: number;
  filePath: string;
  confineTo?: string[];
  coverCacheDir: string;
  timeoutMs: number;
}

let previous: Promise<void> = Promise.resolve();

/** The real path and size of a file that lies in one of the real folders, or why it is refused. */
function confine(filePath: string, roots: readonly string[]): { real: string; size: number } | { refused: string } {
  const problem = pathFormProblem(filePath);
  if (problem) return { refused: `Refused path: ${problem}` };
  let real: string;
  try {
    real = realpathSync(filePath);
  } catch {
    return { refused: `No such file: ${filePath}` };
  }
  if (!roots.some((root) => isInsideRoot(real, root))) return { refused: `Refused path: outside the chosen folders: ${filePath}` };
  const info = statSync(real, { throwIfNoEntry: false });
  return info ? { real, size: info.size } : { refused: `No such file: ${filePath}` };
}

function run(job: Job): Promise<void> {
  let timedOut = false;
  let extra: { size?: number; refused?: string } = {};
  const answer = (result: unknown) => {
    parentPort?.postMessage({ id: job.id, result, ...extra, retiring: timedOut });
    // A parse past its deadline may still be running here; this worker ends and a fresh one takes over.
    if (timedOut) process.exit(0);
  };
  let filePath = job.filePath;
  if (job.confineTo) {
    const checked = confine(job.filePath, job.confineTo);
    if ('refused' in checked) {
      extra = { refused: checked.refused };
      answer(null);
      return Promise.resolve();
    }
    // Read through the real path that was checked, so a link changed in between cannot lead elsewhere.
    filePath = checked.real;
    extra = { size: checked.size };
  }
  return readTags(filePath, { coverCacheDir: job.coverCacheDir, timeoutMs: job.timeoutMs, blockingReads: true, onTimeout: () => (timedOut = true) })
    .then((tags) => (tags && !timedOut ? withSidecars(filePath, tags, job.coverCacheDir) : tags))
    .then(answer, () => answer(null));
}

parentPort?.on('message', (job: Job) => {
  // A job that could not answer is caught by the pool's own deadline; the next ones still run.
  previous = previous.then(() => run(job)).catch(() => undefined);
});

// Loading the reader leaves a few MB of garbage in the old generation, which V8 would keep for the worker's
// whole life (its reads make little garbage that lives that long): collected once, before the first file.
// The C library's memory is the host's to hand back, between scans, not while the other readers work.
collectHeap();
// Tells the pool the reader is loaded, so its deadlines count from here.
parentPort?.postMessage({ ready: true });
