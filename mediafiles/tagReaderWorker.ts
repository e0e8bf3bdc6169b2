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
  readTags(job.filePath, { coverCacheDir: job.coverCacheDir, timeoutMs: job.timeoutMs }).then(
    (result) => parentPort?.postMessage({ id: job.id, result }),
    () => parentPort?.postMessage({ id: job.id, result: null }),
  );
});
