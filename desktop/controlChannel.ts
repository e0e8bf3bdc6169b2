import { createHash } from 'node:crypto';
import { chmod, mkdir, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { createConnection, createServer, type Server } from 'node:net';
import { dirname, join } from 'node:path';

// A second start finds the running host through a local socket in the data dir (a named pipe on Windows):
// only this user can reach it, and it never goes through the HTTP rules meant for the browser.

export interface ControlRequest {
  op: 'launch-url' | 'media-key';
  key?: string;
}

export interface ControlAnswer {
  url?: string;
  ok?: boolean;
  error?: string;
}

export function controlSocketPath(dataDir: string): string {
  const id = createHash('sha256').update(dataDir).digest('hex').slice(0, 16);
  if (process.platform === 'win32') return `\\\\.\\pipe\\vintaro-${id}`;
  const inDataDir = join(dataDir, 'host.sock');
  // Socket paths are limited to about a hundred bytes; a deep data dir gets one in a folder of this user's own.
  return Buffer.byteLength(inDataDir) <= 100 ? inDataDir : join(tmpdir(), `vintaro-${process.getuid?.() ?? 'user'}`, `${id}.sock`);
}

export async function serveControl(dataDir: string, handle: (request: ControlRequest) => Promise<ControlAnswer>): Promise<Server> {
  const path = controlSocketPath(dataDir);
  if (process.platform !== 'win32') {
    if (dirname(path) !== dataDir) {
      // A shared temporary folder: only a folder of this user's, closed to others, will do.
      await mkdir(dirname(path), { recursive: true, mode: 0o700 });
      const folder = await stat(dirname(path));
      if (folder.uid !== process.getuid?.() || (folder.mode & 0o077) !== 0) throw new Error(`${dirname(path)} is not this user's own folder`);
    }
    await rm(path, { force: true });
  }
  const server = createServer((socket) => {
    let buffer = '';
    socket.setEncoding('utf8');
    socket.on('error', () => socket.destroy());
    socket.on('data', (chunk: string) => {
      buffer += chunk;
      if (buffer.length > 4096) return socket.destroy();
      const newline = buffer.indexOf('\n');
      if (newline < 0) return;
      let request: ControlRequest;
      try {
        request = JSON.parse(buffer.slice(0, newline)) as ControlRequest;
      } catch {
        socket.end(`${JSON.stringify({ error: 'bad request' })}\n`);
        return;
      }
      handle(request).then(
        (answer) => socket.end(`${JSON.stringify(answer)}\n`),
        (error: unknown) => socket.end(`${JSON.stringify({ error: error instanceof Error ? error.message : String(error) })}\n`),
      );
    });
  });
  await new Promise<void>((resolveListen, reject) => {
    server.once('error', reject);
    server.listen(path, () => resolveListen());
  });
  if (process.platform !== 'win32') await chmod(path, 0o600);
  server.unref();
  return server;
}

/** Asks the host running on this data dir; undefined when none answers. */
export function askRunningHost(dataDir: string, request: ControlRequest, timeoutMs = 3000): Promise<ControlAnswer | undefined> {
  return new Promise((resolveAsk) => {
    const socket = createConnection(controlSocketPath(dataDir));
    let buffer = '';
    const done = (answer: ControlAnswer | undefined) => {
      clearTimeout(timer);
      socket.destroy();
      resolveAsk(answer);
    };
    const timer = setTimeout(() => done(undefined), timeoutMs);
    socket.setEncoding('utf8');
    socket.on('error', () => done(undefined));
    socket.on('connect', () => socket.write(`${JSON.stringify(request)}\n`));
    socket.on('data', (chunk: string) => {
      buffer += chunk;
      const newline = buffer.indexOf('\n');
      if (newline < 0) return;
      try {
        done(JSON.parse(buffer.slice(0, newline)) as ControlAnswer);
      } catch {
        done(undefined);
      }
    });
    socket.on('end', () => done(undefined));
  });
}
