// Runs in a worker thread of TagReaderPool: reads one file's tags per message.
import { parentPort } from 'node:worker_threads';
import { readTags } from './tags';

interface Job {
  id: number;
  filePath: string;
  coverCacheDir: string;
  timeoutMs: number;
}

parentPort?.on('message', (job: Job) => {
  let timedOut = false;
  const answer = (result: unknown) => {
    parentPort?.postMessage({ id: job.id, result, retiring: timedOut });
    // A parse past its deadline may still be running here; this worker ends and a fresh one takes over.
    if (timedOut) process.exit(0);
  };
  readTags(job.filePath, { coverCacheDir: job.coverCacheDir, timeoutMs: job.timeoutMs, blockingReads: true, onTimeout: () => (timedOut = true) }).then(answer, () => answer(null));
});
