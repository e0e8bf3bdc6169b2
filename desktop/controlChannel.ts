import { createHash } from 'node:crypto';
import { chmod, rm } from 'node:fs/promises';
import { createConnection, createServer, type Server } from 'node:net';
import { join } from 'node:path';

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
  if (process.platform === 'win32') return `\\\\.\\pipe\\vintaro-${createHash('sha256').update(dataDir).digest('hex').slice(0, 16)}`;
  return join(dataDir, 'host.sock');
}

export async function serveControl(dataDir: string, handle: (request: ControlRequest) => Promise<ControlAnswer>): Promise<Server> {
  const path = controlSocketPath(dataDir);
  if (process.platform !== 'win32') await rm(path, { force: true });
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
