/*
 * Turns the command line into one of three outcomes: a media key passed to a running host, the
 * address of a running host opened, or a new host started in this process. The control channel of
 * the data dir is asked before anything is started, and a new host then serves that same channel,
 * so that the next invocation can find it. Errors with a known meaning end the process with an
 * exit code, and others reach the caller.
 */
import { join } from 'node:path';
import { openInBrowser } from './browserOpener';
import { parseConfig, USAGE, UsageError, type HostConfig } from './config';
import { askRunningHost, serveControl } from './controlChannel';
import { isMediaKey, packageRoot, startDesktopHost } from './host';

function log(message: string, ...rest: unknown[]): void {
  console.error(`[Vintaro Host] ${message}`, ...rest);
}

async function open(url: string, config: HostConfig): Promise<void> {
  if (!config.open) return;
  const opened = await openInBrowser(url, join(config.dataDir, 'browser-profile'));
  if (!opened) log('Could not open a browser; open the address above yourself.');
}

/** Runs the desktop host; resolves once it listens (or once a running host was handed the request). */
export async function run(argv: string[]): Promise<void> {
  let config: HostConfig;
  try {
    config = parseConfig(argv, process.env, process.cwd(), join(packageRoot(), 'dist'));
  } catch (error) {
    // An empty message prints the usage alone and exits 0; a message with text is printed before
    // the usage and exits 2.
    if (error instanceof UsageError) {
      if (error.message) console.error(error.message);
      console.error(USAGE);
      process.exit(error.message ? 2 : 0);
    }
    throw error;
  }

  if (config.mediaKey) {
    const answer = await askRunningHost(config.dataDir, { op: 'media-key', key: config.mediaKey });
    if (!answer?.ok) {
      console.error('No Vintaro is running for this data dir.');
      process.exit(1);
    }
    return;
  }

  // A host already running on this data dir hands out a fresh link instead of a second host starting.
  const running = await askRunningHost(config.dataDir, { op: 'launch-url' });
  if (running?.url) {
    console.log(`Vintaro is running at ${running.url}`);
    await open(running.url, config);
    return;
  }

  let host;
  try {
    host = await startDesktopHost(config, log);
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code === 'EADDRINUSE') {
      console.error(`Port ${config.port} is in use by another program. Start Vintaro with --port N to use another one.`);
      process.exit(1);
    }
    throw error;
  }
  // The host is already started here, so a control channel that fails is logged and the start goes
  // on.
  try {
    await serveControl(config.dataDir, async (request) => {
      if (request.op === 'launch-url') return { url: host.launchUrl() };
      if (request.op === 'media-key' && isMediaKey(request.key)) {
        host.emit('media-key', request.key);
        return { ok: true };
      }
      return { error: 'unknown request' };
    });
  } catch (error) {
    log('A second start will not find this host:', error instanceof Error ? error.message : error);
  }

  const url = host.launchUrl();
  console.log(`Vintaro is running at ${url}`);
  await open(url, config);

  // The process exits with 0 even when closing fails, because the exit sits in finally. Each
  // signal's handler is removed after its first use, so repeating that signal during a slow close
  // ends the process at once.
  const stop = () => {
    void host.close().finally(() => process.exit(0));
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}
