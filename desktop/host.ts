/*
 * Starts the local HTTP server that gives the browser page its interface, its media files and the
 * host's operations. startDesktopHost loads the stored state, wires the tag readers, folder
 * watcher, updater and event channel into the operations, and only then listens on 127.0.0.1. A
 * request passes the Host check, then a one-time key is traded for a session cookie or an existing
 * session is required, then writes need a matching Origin, and only then is a route chosen. Folder
 * changes and watch status flow the other way, through the event hub to the open pages.
 */
import { mkdir, readFile, realpath } from 'node:fs/promises';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Socket } from 'node:net';
import { join } from 'node:path';
import { confineToRealRoots, confineToRoots } from '../mediafiles/confine';
import { FolderWatcher } from '../mediafiles/folderWatcher';
import { packageRoot } from '../mediafiles/packageRoot';
import { sendJson, sendText } from '../mediafiles/responses';
import { serveFile } from '../mediafiles/serveFile';
import { TagReaderPool } from '../mediafiles/tagReaderPool';
import { collectGarbage, collectWhenQuiet, tuneAllocator } from '../mediafiles/memoryRelease';
import { DESKTOP_HOST_META, EVENTS_PATH, FOLDER_CHANGES_CHANNEL, fromWire, OPERATION_PATH, toWire, WATCH_STATUS_CHANNEL } from '../src/host/desktopBridgeCodec';
import type { MediaKey } from '../src/host/types';
import type { HostConfig } from './config';
import { EventHub } from './events';
import { GrantedFolders, RefusedError } from './grants';
import type { OperationName } from '../src/host/desktopOperations';
import { createOperations, type PlayerReport } from './operations';
import { createStreamRelay, STREAM_RELAY_PATH } from './streamRelay';
import { PlaybackStateStore } from './playbackState';
import { sessionCookie, Sessions } from './session';
import { Updater } from './updater';
import { sweepWriteLeftovers } from './durabilityOperations';
import { UnreadableFiles } from './unreadableFiles';

export interface DesktopHost {
  /** A fresh launch url (with a new one-time key). */
  launchUrl(): string;
  origin: string;
  /**
   * The port really bound, which differs from the configured one when that was 0.
   */
  port: number;
  /**
   * Sends to each page connected at that moment; nothing is kept here for pages that connect
   * later.
   */
  emit(channel: string, data?: unknown): void;
  close(): Promise<void>;
}

/**
 * Must stay well above the 32 MB limit of the library mirror, which arrives here inside a JSON
 * string and grows as its quotes are escaped.
 */
const MAX_BODY_BYTES = 64 * 1024 * 1024;
/**
 * Compared with the Host header including the port; the IPv6 address has brackets because the
 * header writes it so.
 */
const LOCAL_NAMES = ['127.0.0.1', 'localhost', '[::1]'];

const UNAUTHORISED_PAGE = `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><title>Vintaro</title></head>
<body style="font-family: sans-serif; max-width: 36em; margin: 4em auto; line-height: 1.5">
<h1>Open Vintaro from its link</h1>
<p>This page needs the link that <code>npm start</code> prints (&ldquo;Vintaro is running at &hellip;&rdquo;).
Run <code>npm start</code> again to get a fresh link for the Vintaro that is already running.</p>
</body></html>
`;

export { packageRoot };

/**
 * A missing file, broken JSON and a version that is not text all give 0.0.0, so a damaged package
 * file does not stop the start.
 */
export async function readAppVersion(): Promise<string> {
  try {
    const pkg = JSON.parse(await readFile(join(packageRoot(), 'package.json'), 'utf8')) as { version?: unknown };
    return typeof pkg.version === 'string' ? pkg.version : '0.0.0';
  } catch {
    return '0.0.0';
  }
}

/**
 * Shared by the plain and json helpers, so refusals and operation results are not stored by the
 * browser.
 */
const PRIVATE_ANSWER = { 'Cache-Control': 'no-store', 'X-Content-Type-Options': 'nosniff' };

function plain(res: ServerResponse, status: number, message: string): void {
  sendText(res, status, message, PRIVATE_ANSWER);
}

function json(res: ServerResponse, status: number, body: object): void {
  sendJson(res, status, body, PRIVATE_ANSWER);
}

/**
 * Collects the body as bytes and decodes it once at the end; decoding chunk by chunk would break a
 * character split between two chunks.
 */
async function readBody(req: IncomingMessage): Promise<string> {
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of req) {
    size += (chunk as Buffer).length;
    // Counted as the data arrives, without relying on a declared length, and checked before the
    // chunk is kept. callOperation turns this into a 413 answer.
    if (size > MAX_BODY_BYTES) throw new RefusedError('Request too large', 413);
    chunks.push(chunk as Buffer);
  }
  return Buffer.concat(chunks).toString('utf8');
}

/**
 * Resolves only once the server is listening, and rejects when the port is taken. The stores are
 * loaded before that, so the first request already sees the granted folders and the saved playback
 * state.
 */
export async function startDesktopHost(config: HostConfig, log: (message: string, ...rest: unknown[]) => void = () => {}): Promise<DesktopHost> {
  // Before the tag readers' threads start: with an arena each, they would keep tens of MB after a scan.
  tuneAllocator();
  // The mode applies to folders created by this call; one that already exists keeps its
  // permissions.
  await mkdir(config.dataDir, { recursive: true, mode: 0o700 });
  const cacheDir = join(config.dataDir, 'cache');
  const coverCacheDir = join(cacheDir, 'covers');
  const artistCacheDir = join(cacheDir, 'artists');
  await mkdir(coverCacheDir, { recursive: true });
  await mkdir(artistCacheDir, { recursive: true });
  // Resolved once, after the folders exist, because serveAsset compares real paths: a data dir
  // reached through a link would otherwise not match its own files.
  const coverRoots = [await realpath(coverCacheDir)];
  const artistRoots = [await realpath(artistCacheDir)];

  const appVersion = await readAppVersion();
  const userAgent = `Vintaro/${appVersion} (desktop host; personal music player)`;
  const grants = new GrantedFolders(config.dataDir);
  await grants.load();
  const playbackState = new PlaybackStateStore(config.dataDir);
  await playbackState.load();
  const unreadable = new UnreadableFiles(config.dataDir);
  await unreadable.load();
  // Working copies of tag writes that a killed host left beside the tracks; looked for in the background.
  // The sweep walks every granted folder: what it leaves on the heap is collected once it is done.
  void sweepWriteLeftovers(grants.list(), log)
    .catch(() => undefined)
    .finally(() => collectGarbage());
  const events = new EventHub();
  // V8 collects by allocation, and on a fresh heap only late: a large scan's short-lived answers would grow the
  // heap to hundreds of MB first. So the host collects every 10,000 files read, once a scan's readers have
  // ended, and again once it has been quiet for a while since, so that the idle host gives those pages back
  // instead of keeping them until its next burst of work.
  const release = () => void collectGarbage();
  const afterScan = () => {
    release();
    // pool is declared below. That works because this closure reads it only when a scan's readers
    // have ended, long after the declaration has run.
    collectWhenQuiet(() => pool.workers === 0);
  };
  const pool = new TagReaderPool({ coverCacheDir, timeoutMs: config.tagTimeoutMs, onRetired: afterScan, releaseEvery: { files: 10_000, release } });
  const updater = new Updater({ appVersion, updateUrl: config.updateUrl, userAgent, dataDir: config.dataDir }, events);
  // Source folders are watched once the page names them; changes and status go out on the event channel.
  const watcher = new FolderWatcher({
    pollMs: config.watchPollMs,
    maxWatches: config.watchLimit,
    onChange: (changes) => {
      events.emit(FOLDER_CHANGES_CHANNEL, changes);
    },
    onStatus: (status) => events.emit(WATCH_STATUS_CHANNEL, status),
    log,
  });
  const player: PlayerReport = { isPlayerActive: false, nowPlaying: null, thumbar: null };
  const streamRelay = createStreamRelay();
  const operations = createOperations(
    { config, appVersion, userAgent, grants, coverCacheDir, artistCacheDir, tagReader: pool, playbackState, events, updater, watcher, unreadable, streamRelay, log },
    player,
  );
  const sessions = new Sessions();
  // Resolved once at the start. If the folder is missing the host still runs and answers 503 for
  // the page; a folder created later is noticed only after a restart.
  let distRoot: string | undefined;
  try {
    distRoot = await realpath(config.distDir);
  } catch {
    distRoot = undefined;
  }

  // Filled in after listening, when the real port is known; hostAllowed reads this variable on
  // each request.
  let port = 0;
  // The whole header must match, port included: localhost:47821 passes on the default port,
  // localhost alone does not.
  const hostAllowed = (req: IncomingMessage) => {
    const host = (req.headers.host ?? '').toLowerCase();
    return LOCAL_NAMES.some((name) => host === `${name}:${port}`);
  };
  // Origin must name the same host as the Host header, so a page opened as localhost cannot post
  // to 127.0.0.1. A missing Origin fails as well.
  const originAllowed = (req: IncomingMessage) => {
    const origin = req.headers.origin;
    return typeof origin === 'string' && origin === `http://${(req.headers.host ?? '').toLowerCase()}`;
  };

  async function serveIndex(res: ServerResponse, head: boolean): Promise<void> {
    if (!distRoot) return plain(res, 503, 'The interface is not built: run "npx vite build" (npm start does it for you).');
    let html: string;
    try {
      // Read on each request, so a rebuilt page is served without restarting the host.
      html = await readFile(join(distRoot, 'index.html'), 'utf8');
    } catch {
      return plain(res, 503, 'The interface is not built: run "npx vite build" (npm start does it for you).');
    }
    // The page learns from this mark that it runs in the desktop host and installs the bridge.
    const mark = `<meta name="${DESKTOP_HOST_META}" content="desktop" />`;
    // The mark goes after the charset tag, which browsers look for only near the start of the
    // page; without such a tag it goes right after the opening head tag.
    html = /<meta charset[^>]*>/i.test(html) ? html.replace(/<meta charset[^>]*>/i, (m) => `${m}\n    ${mark}`) : html.replace(/<head>/i, `<head>\n    ${mark}`);
    // The length is taken after the mark was inserted and in bytes, not characters; a wrong count
    // would cut the page short or leave the browser waiting. HEAD gets the same headers without
    // the body.
    res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8', 'Cache-Control': 'no-store', 'X-Content-Type-Options': 'nosniff', 'Content-Length': Buffer.byteLength(html) });
    res.end(head ? undefined : html);
  }

  // Serves the built interface's other files. The path is examined both before and after decoding,
  // because each form can hide something the other shows.
  async function serveStatic(req: IncomingMessage, res: ServerResponse, rawPath: string): Promise<void> {
    if (!distRoot) return plain(res, 404, 'Not found');
    // Encoded separators and dot segments have no business in an interface file's name.
    if (/%2f|%5c|%00/i.test(rawPath)) return plain(res, 404, 'Not found');
    let decoded: string;
    try {
      decoded = decodeURIComponent(rawPath);
    } catch {
      return plain(res, 400, 'Bad path');
    }
    // Checked by segment, so a name such as a..b.js is still allowed while a segment of two dots
    // is not.
    if (decoded.includes('\0') || decoded.includes('\\') || decoded.split('/').includes('..')) return plain(res, 404, 'Not found');
    // Empty segments are dropped, so /assets//a.js and /assets/a.js name the same file.
    const real = await confineToRoots(join(distRoot, ...decoded.split('/').filter(Boolean)), [distRoot]);
    if (!real) return plain(res, 404, 'Not found');
    // Files under /assets/ are cached for a year without asking again, which holds only while
    // their names change with their content. Others are revalidated on each use.
    const hashed = decoded.startsWith('/assets/');
    await serveFile(req, res, real, { headers: { 'Cache-Control': hashed ? 'public, max-age=31536000, immutable' : 'no-cache', 'X-Content-Type-Options': 'nosniff' } });
  }

  // Serves a file named by its full path, encoded into one piece of the address: %2Fmusic%2Fa.mp3
  // becomes /music/a.mp3. Encoded slashes are therefore expected here, unlike in serveStatic.
  async function serveAsset(req: IncomingMessage, res: ServerResponse, kind: string, encoded: string): Promise<void> {
    let filePath: string;
    try {
      filePath = decodeURIComponent(encoded);
    } catch {
      return plain(res, 400, 'Bad address');
    }
    // The granted folders are listed anew for each request, so a folder chosen a moment ago works
    // at once. Tracks may come only from those; covers and artist pictures may also come from
    // their own cache.
    const roots = kind === 'local-media' ? grants.list() : [...(kind === 'cover' ? coverRoots : artistRoots), ...grants.list()];
    const real = await confineToRealRoots(filePath, roots);
    if (!real) return plain(res, 403, 'Refused: the file lies outside the chosen folders and the caches');
    await serveFile(req, res, real, { headers: { 'Cache-Control': 'no-cache', 'X-Content-Type-Options': 'nosniff' } });
  }

  async function callOperation(req: IncomingMessage, res: ServerResponse, name: string): Promise<void> {
    // Looks at own properties only, so a name such as constructor does not find something
    // inherited from Object.
    const operation = Object.hasOwn(operations, name) ? operations[name as OperationName] : undefined;
    if (!operation) return json(res, 404, { error: `Unknown operation: ${name}` });
    let args: unknown[];
    try {
      const body = await readBody(req);
      const parsed = body.trim() === '' ? {} : (JSON.parse(body) as { args?: unknown });
      const decoded = fromWire(parsed) as { args?: unknown };
      // An empty body, or one whose args is not a list, calls the operation with no arguments;
      // checking the arguments themselves is left to the operation.
      args = Array.isArray(decoded.args) ? decoded.args : [];
    } catch (error) {
      // A body over the limit keeps its 413, while broken JSON becomes 400.
      const status = error instanceof RefusedError ? error.status : 400;
      return json(res, status, { error: error instanceof Error ? error.message : 'Bad request' });
    }
    try {
      const value = await operation(args);
      json(res, 200, { value: toWire(value === undefined ? null : value) });
    } catch (error) {
      // A refusal is an expected answer with its own status and is not logged; anything else is a
      // 500 and goes to the log.
      const status = error instanceof RefusedError ? error.status : 500;
      const message = error instanceof Error ? error.message : String(error);
      if (!(error instanceof RefusedError)) log(`Operation ${name} failed:`, message);
      json(res, status, { error: message });
    }
  }

  // The order of the checks matters: the key comes before the session test, as the first visit has
  // no cookie yet, and no route below is reached without a session.
  async function handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    // DNS rebinding: a page of another name that resolves to us is refused before anything else.
    if (!hostAllowed(req)) return plain(res, 403, 'Forbidden: unknown Host');
    const rawUrl = req.url ?? '/';
    const queryAt = rawUrl.indexOf('?');
    const rawPath = queryAt < 0 ? rawUrl : rawUrl.slice(0, queryAt);
    const query = new URLSearchParams(queryAt < 0 ? '' : rawUrl.slice(queryAt + 1));
    const method = req.method ?? 'GET';
    const isRead = method === 'GET' || method === 'HEAD';

    const key = query.get('k');
    if (rawPath === '/' && key !== null && isRead) {
      // The key is tried before the cookie. A link opened again with a used key still works if the
      // browser has a valid session: it is just sent on to the page.
      const session = sessions.redeem(key);
      if (!session && sessions.isValid(req)) {
        res.writeHead(302, { Location: '/', 'Cache-Control': 'no-store' });
        return void res.end();
      }
      if (!session) {
        res.writeHead(401, { 'Content-Type': 'text/html; charset=utf-8', 'Cache-Control': 'no-store' });
        return void res.end(UNAUTHORISED_PAGE);
      }
      // The redirect to the bare root takes the key out of the address bar, and the cookie carries
      // the session from here on.
      res.writeHead(302, { Location: '/', 'Set-Cookie': sessionCookie(session), 'Cache-Control': 'no-store', 'Referrer-Policy': 'no-referrer' });
      return void res.end();
    }
    if (!sessions.isValid(req)) {
      res.writeHead(401, { 'Content-Type': 'text/html; charset=utf-8', 'Cache-Control': 'no-store' });
      return void res.end(method === 'HEAD' ? undefined : UNAUTHORISED_PAGE);
    }
    // Reads are exempt because browsers leave Origin out of ordinary page loads and same-origin
    // GET requests.
    if (!isRead && !originAllowed(req)) return plain(res, 403, 'Forbidden: foreign or missing Origin');

    if (rawPath.startsWith(OPERATION_PATH)) {
      if (method !== 'POST') return plain(res, 405, 'Use POST');
      return callOperation(req, res, rawPath.slice(OPERATION_PATH.length));
    }
    if (!isRead) return plain(res, 405, 'Method not allowed');
    if (rawPath === EVENTS_PATH) {
      // A same-origin event stream may come without an Origin, so only one that is present and
      // different is refused.
      if (req.headers.origin !== undefined && !originAllowed(req)) return plain(res, 403, 'Forbidden: foreign Origin');
      // The response stays open after this returns; the hub writes to it until the page leaves or
      // the host closes.
      return events.attach(res);
    }
    if (rawPath === STREAM_RELAY_PATH) return streamRelay.serve(req, res, query);
    const asset = /^\/asset\/(local-media|cover|artist)\/(.+)$/s.exec(rawPath);
    if (asset) return serveAsset(req, res, asset[1], asset[2]);
    // Stops an unknown kind or an empty path from falling through to the interface files.
    // /assets/app.js does not match, as its sixth letter after the slash is an s.
    if (rawPath.startsWith('/asset/')) return plain(res, 404, 'Not found');
    // index.html by name must also go through serveIndex, since serveStatic would send it without
    // the mark.
    if (rawPath === '/' || rawPath === '/index.html') return serveIndex(res, method === 'HEAD');
    return serveStatic(req, res, rawPath);
  }

  const server: Server = createServer((req, res) => {
    handle(req, res).catch((error: unknown) => {
      log('Request failed:', error instanceof Error ? error.message : error);
      // Once headers are out the status can no longer change, so the connection is cut and the
      // browser sees a failed transfer instead of a complete one.
      if (!res.headersSent) plain(res, 500, 'Internal error');
      else res.destroy();
    });
  });
  // No WebSocket endpoint: an upgrade is refused, and one from a foreign page says so.
  server.on('upgrade', (req: IncomingMessage, socket: Socket) => {
    // An upgrade bypasses the request handler, so the Host, Origin and session checks are repeated
    // here and the answer is written to the socket by hand.
    const status = !hostAllowed(req) || !originAllowed(req) || !sessions.isValid(req) ? '403 Forbidden' : '404 Not Found';
    socket.end(`HTTP/1.1 ${status}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
  });
  server.keepAliveTimeout = 5000;

  await new Promise<void>((resolveListen, reject) => {
    server.once('error', reject);
    server.listen(config.port, '127.0.0.1', () => {
      server.off('error', reject);
      resolveListen();
    });
  });
  // With a configured port of 0 the system picks one, and only the server knows which. Until this
  // is set, hostAllowed would compare against port 0.
  port = (server.address() as AddressInfo).port;
  const origin = `http://127.0.0.1:${port}`;

  return {
    origin,
    port,
    // Each call makes a new key, so a second start can get a link of its own.
    launchUrl: () => `${origin}/?k=${sessions.newKey()}`,
    emit: (channel, data) => events.emit(channel, data),
    // Stops the watcher before the event hub it reports to, then saves and ends the readers, and
    // closes the server last.
    async close() {
      watcher.close();
      events.close();
      // A failed save is ignored so that the rest of the shutdown still runs.
      await unreadable.flush().catch(() => undefined);
      await pool.close();
      await new Promise<void>((resolveClose) => {
        server.close(() => resolveClose());
        // server.close waits for open connections to end, and one in use could hold it up, so they
        // are cut after new ones are no longer accepted.
        server.closeAllConnections();
      });
    },
  };
}

/**
 * Accepts the same three words as the --media-key check in parseConfig; a new key has to be added
 * in both places.
 */
export function isMediaKey(value: unknown): value is MediaKey {
  return value === 'play-pause' || value === 'next' || value === 'previous';
}

