// Starts the catalogue server program as a child over a music folder, for the end-to-end tests and benchmarks.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { repoRoot, stopChild } from './harness';

/**
 * Spawns the server script as a child on a port the system picks, learns its address from a line
 * it prints, and hands back a handle to read its output and stop it. One `output` string gathers
 * stdout and stderr, and it feeds the address match, the error messages and `log()`. The start
 * resolves on the printed address, not on a finished scan, so a caller that needs the scanned
 * library awaits `untilServerIdle` with that address next.
 */
export interface RunningCatalogueServer {
  url: string;
  port: number;
  dataDir: string;
  log(): string;
  stop(): Promise<void>;
}

export async function startCatalogueServerProcess(options: { music: string; dataDir?: string; args?: string[]; dist?: string }): Promise<RunningCatalogueServer> {
  // Decides what `stop()` deletes: a folder made here goes with the server, one passed in stays
  // for the caller to reuse or remove.
  const ownDataDir = options.dataDir === undefined;
  const dataDir = options.dataDir ?? (await mkdtemp(join(tmpdir(), 'vintaro-server-e2e-')));
  const dist = resolve(repoRoot, options.dist ?? process.env.VINTARO_DIST ?? 'dist-e2e');
  const child: ChildProcess = spawn(
    process.execPath,
    [join(repoRoot, 'server', 'bin.mjs'), '--music', options.music, '--port', '0', '--data-dir', dataDir, ...(options.args ?? [])],
    { cwd: repoRoot, env: { ...process.env, VINTARO_DIST: dist }, stdio: ['ignore', 'pipe', 'pipe'] },
  );
  let output = '';
  child.stderr!.setEncoding('utf8');
  child.stderr!.on('data', (chunk: string) => (output += chunk));
  const url = await new Promise<string>((resolveUrl, reject) => {
    const timer = setTimeout(() => reject(new Error(`The catalogue server did not start in time.\n${output}`)), 30_000);
    child.stdout!.setEncoding('utf8');
    child.stdout!.on('data', (chunk: string) => {
      output += chunk;
      const match = /^Vintaro Server is running at (http:\/\/\S+)$/m.exec(output);
      if (match) {
        clearTimeout(timer);
        resolveUrl(match[1]);
      }
    });
    // An early exit fails the start at once instead of after 30 seconds. An exit after the address
    // was found changes nothing, as the promise is settled by then.
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`The catalogue server exited (${code}) before it was running.\n${output}`));
    });
  });
  let stopped = false;
  return {
    url,
    port: Number(new URL(url).port),
    dataDir,
    log: () => output,
    async stop() {
      if (stopped) return;
      stopped = true;
      await stopChild(child);
      if (ownDataDir) await rm(dataDir, { recursive: true, force: true });
    },
  };
}

/** Waits until the server has finished its scan. */
export async function untilServerIdle(url: string, timeoutMs = 60_000): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (Date.now() < end) {
    const status = (await (await fetch(`${url}/status`)).json()) as { isScanning: boolean; lastUpdated: number };
    // Not scanning is not enough on its own: while `lastUpdated` is 0 the wait goes on.
    if (!status.isScanning && status.lastUpdated) return;
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error('The catalogue server did not finish its scan');
}
