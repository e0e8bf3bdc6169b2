// MPD from Debian as the yardstick of the scan benchmarks: started with a fresh database on loopback, its
// first scan and an unchanged rescan of the same folder timed with `mpc update --wait`.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { mkdtemp, mkdir, readFile, rm, symlink, writeFile } from 'node:fs/promises';
import { createServer, connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

/** Installs mpd and mpc from Debian when they are missing (as root with apt-get), else says what to install. */
export function ensureMpd(): void {
  const has = (command: string) => spawnSync('sh', ['-c', `command -v ${command}`]).status === 0;
  if (has('mpd') && has('mpc')) return;
  if (process.getuid?.() === 0 && has('apt-get')) {
    spawnSync('apt-get', ['install', '-y', 'mpd', 'mpc'], { stdio: 'inherit' });
    if (has('mpd') && has('mpc')) return;
  }
  throw new Error('The MPD comparison needs Debian\'s mpd and mpc: apt-get install -y mpd mpc');
}

async function freePort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  const { port } = server.address() as { port: number };
  await new Promise((done) => server.close(done));
  return port;
}

async function waitForPort(port: number, ms: number): Promise<void> {
  const until = Date.now() + ms;
  for (;;) {
    const ok = await new Promise<boolean>((resolve) => {
      const socket = connect(port, '127.0.0.1', () => (socket.end(), resolve(true)));
      socket.on('error', () => resolve(false));
    });
    if (ok) return;
    if (Date.now() > until) throw new Error(`MPD did not listen on port ${port}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

export interface MpdRun {
  /** `mpc update --wait` of the folder into the fresh database. */
  firstScanMs: number;
  /** The same again with nothing changed. */
  rescanMs: number;
  /** MPD's resident memory after the rescan, in MB. */
  rssMb: number;
  songs: number;
}

function mpc(port: number, ...args: string[]): string {
  const result = spawnSync('mpc', ['-h', '127.0.0.1', '-p', String(port), ...args], { encoding: 'utf8' });
  if (result.status !== 0) throw new Error(`mpc ${args.join(' ')} failed: ${result.stderr}`);
  return result.stdout;
}

function timed(work: () => void): number {
  const started = performance.now();
  work();
  return performance.now() - started;
}

/**
 * One MPD run over `folder`. MPD builds a missing database as it starts, so it starts over an empty music
 * folder; the benchmark folder is then linked into it and the update timed.
 */
export async function runMpd(folder: string): Promise<MpdRun> {
  ensureMpd();
  const dir = await mkdtemp(join(tmpdir(), 'vintaro-bench-mpd-'));
  const music = join(dir, 'music');
  await mkdir(music);
  const port = await freePort();
  const conf = join(dir, 'mpd.conf');
  await writeFile(
    conf,
    [
      `music_directory "${music}"`,
      `db_file "${join(dir, 'database')}"`,
      `log_file "${join(dir, 'log')}"`,
      `pid_file "${join(dir, 'pid')}"`,
      `bind_to_address "127.0.0.1"`,
      `port "${port}"`,
      'auto_update "no"',
      'audio_output {\n  type "null"\n  name "null"\n}',
      '',
    ].join('\n'),
  );
  let child: ChildProcess | undefined;
  try {
    child = spawn('mpd', ['--no-daemon', conf], { stdio: 'ignore' });
    await waitForPort(port, 10_000);
    mpc(port, 'update', '--wait');
    await symlink(folder, join(music, 'bench'));
    const firstScanMs = timed(() => mpc(port, 'update', '--wait'));
    const rescanMs = timed(() => mpc(port, 'update', '--wait'));
    const songs = Number(/songs:\s*(\d+)/i.exec(mpc(port, 'stats'))?.[1] ?? 0);
    const status = await readFile(`/proc/${child.pid}/status`, 'utf8').catch(() => '');
    const rssMb = Number(/VmRSS:\s*(\d+)/.exec(status)?.[1] ?? 0) / 1024;
    return { firstScanMs, rescanMs, rssMb, songs };
  } finally {
    if (child?.pid) {
      child.kill('SIGTERM');
      await new Promise((done) => child!.once('exit', done));
    }
    await rm(dir, { recursive: true, force: true });
  }
}
