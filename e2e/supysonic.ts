// Debian's supysonic, a Subsonic server written by others, started on loopback over a music folder with a
// temporary configuration, database and cache, for the end-to-end tests of the Subsonic client.
import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { stopChild } from './harness';

const run = promisify(execFile);

export interface RunningSupysonic {
  /** The server's root; the API is under /rest. */
  url: string;
  user: string;
  password: string;
  /** Calls a method from Node (clear password, JSON) and answers "subsonic-response". */
  call(method: string, params?: Record<string, string>): Promise<Record<string, unknown>>;
  /** The server's request log so far. */
  log(): string;
  stop(): Promise<void>;
}

async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as { port: number };
      probe.close(() => resolve(port));
    });
  });
}

export async function startSupysonic(music: string, user = 'alice', password = 'open-sesame-7'): Promise<RunningSupysonic> {
  const dir = await mkdtemp(join(tmpdir(), 'vintaro-supysonic-'));
  // supysonic reads "supysonic.conf" in its working directory; HOME points away from any of the machine's own.
  await writeFile(
    join(dir, 'supysonic.conf'),
    [
      '[base]',
      `database_uri = sqlite:///${join(dir, 'supysonic.db')}`,
      '[webapp]',
      `cache_dir = ${join(dir, 'cache')}`,
      'mount_webui = off',
      '[daemon]',
      `socket = ${join(dir, 'daemon.sock')}`,
      'run_watcher = no',
      '',
    ].join('\n'),
  );
  const env = { ...process.env, HOME: dir };
  const cli = (...args: string[]) => run('supysonic-cli', args, { cwd: dir, env });
  await cli('user', 'add', user, '-p', password);
  await cli('folder', 'add', 'music', music);
  await cli('folder', 'scan', '--foreground', 'music');

  const port = await freePort();
  const child: ChildProcess = spawn('supysonic-server', ['--server', 'waitress', '--host', '127.0.0.1', '--port', String(port)], { cwd: dir, env, stdio: ['ignore', 'pipe', 'pipe'] });
  let output = '';
  child.stdout!.on('data', (chunk: Buffer) => (output += chunk.toString()));
  child.stderr!.on('data', (chunk: Buffer) => (output += chunk.toString()));
  const url = `http://127.0.0.1:${port}`;

  const call = async (method: string, params: Record<string, string> = {}) => {
    const query = new URLSearchParams({ u: user, p: password, v: '1.10.2', c: 'vintaro-test', f: 'json', ...params });
    const response = await fetch(`${url}/rest/${method}.view?${query}`);
    const body = (await response.json()) as { 'subsonic-response': Record<string, unknown> };
    return body['subsonic-response'];
  };

  const end = Date.now() + 30_000;
  for (;;) {
    if (child.exitCode !== null) throw new Error(`supysonic-server exited (${child.exitCode}).\n${output}`);
    try {
      if ((await call('ping')).status === 'ok') break;
    } catch {
      // not listening yet
    }
    if (Date.now() > end) throw new Error(`supysonic-server did not answer in time.\n${output}`);
    await new Promise((r) => setTimeout(r, 200));
  }

  return {
    url,
    user,
    password,
    call,
    log: () => output,
    async stop() {
      await stopChild(child);
      await rm(dir, { recursive: true, force: true });
    },
  };
}
