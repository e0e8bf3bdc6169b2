// Runs in a worker thread of TagReaderPool: reads one file's tags per message, one file after another (the
// pool may hand over the next file before this one is done).
import { parentPort } from 'node:worker_threads';
import { readTags } from './tags';

interface Job {
  id: number;
  filePath: string;
  coverCacheDir: string;
  timeoutMs: number;
}

let previous: Promise<void> = Promise.resolve();

function run(job: Job): Promise<void> {
  let timedOut = false;
  const answer = (result: unknown) => {
    parentPort?.postMessage({ id: job.id, result, retiring: timedOut });
    // A parse past its deadline may still be running here; this worker ends and a fresh one takes over.
    if (timedOut) process.exit(0);
  };
  return readTags(job.filePath, { coverCacheDir: job.coverCacheDir, timeoutMs: job.timeoutMs, blockingReads: true, onTimeout: () => (timedOut = true) }).then(answer, () => answer(null));
}

parentPort?.on('message', (job: Job) => {
  // A job that could not answer is caught by the pool's own deadline; the next ones still run.
  previous = previous.then(() => run(job)).catch(() => undefined);
});
