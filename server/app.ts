// The catalogue server's HTTP side: the remote protocol, and the interface itself at "/".
import { tuneAllocator } from '../mediafiles/memoryRelease';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { isIP, type AddressInfo } from 'node:net';
import { hostname, networkInterfaces } from 'node:os';
import { unlink } from 'node:fs/promises';
import { join } from 'node:path';
import { isAudioFile } from '../mediafiles/audioFiles';
import { confineToRoots } from '../mediafiles/confine';
import { sendJson as sendAnswer, sendText as sendPlainAnswer } from '../mediafiles/responses';
import { serveFile } from '../mediafiles/serveFile';
import { readCoverBytes } from '../mediafiles/tags';
import { Catalogue, type CatalogueOptions } from './catalogue';
import { CoverFetcher, onlineArtistImageFinder, onlineCoverFinder, type AlbumCoverFinder, type ArtistImageFinder } from './coverFetch';
import type { ServerOptions } from './options';
import { createSubsonicApi, SUBSONIC_PREFLIGHT } from './subsonic/api';
import type { SubsonicCredentials } from './subsonic/credentials';
import { readListens } from './listens';
import type { RemoteServerStatus } from '../src/host/remoteProtocol';

export const SERVER_USER_AGENT = 'VintaroServer/0.1 (https://github.com/vintaro)';

export interface StartOptions extends ServerOptions {
  /** Overrides of the catalogue (tests use a short settle time). */
  catalogue?: Partial<CatalogueOptions>;
  findAlbumCover?: AlbumCoverFinder;
  findArtistImage?: ArtistImageFinder;
  /** The Subsonic user; without one every /rest/ request is refused. */
  subsonic?: SubsonicCredentials | null;
  log?: (message: string, error?: unknown) => void;
}

export interface RunningServer {
  url: string;
  port: number;
  server: Server;
  catalogue: Catalogue;
  covers: CoverFetcher;
  /** Resolves when the scan at start has finished. */
  firstScan: Promise<boolean>;
  close(): Promise<void>;
}

// The interface plays server audio through its Web Audio graph, which needs CORS on every read answer.
const READ_CORS: Record<string, string> = {
  'Access-Control-Allow-Origin': '*',
  'Access-Control-Expose-Headers': 'Content-Length, Content-Range, Accept-Ranges, Content-Type',
};

class Refusal extends Error {
  constructor(readonly status: number, message: string) {
    super(message);
  }
}

function sendJson(res: ServerResponse, status: number, body: unknown, headers: Record<string, string> = READ_CORS): void {
  sendAnswer(res, status, body, headers);
}

function sendText(res: ServerResponse, status: number, text: string, headers: Record<string, string> = READ_CORS): void {
  sendPlainAnswer(res, status, text, headers);
}

/**
 * A client's relative path to a file in the music folder, checked before the file system is asked: no NUL,
 * no backslash, not absolute, no empty, "." or ".." segments.
 */
export function checkRelativePath(path: string): string {
  if (path === '') throw new Refusal(400, 'Empty path');
  if (path.includes('\0')) throw new Refusal(400, 'NUL byte in path');
  if (path.includes('\\')) throw new Refusal(400, 'Backslash in path');
  if (path.startsWith('/')) throw new Refusal(400, 'Absolute path');
  if (path.split('/').some((s) => s === '' || s === '.' || s === '..')) throw new Refusal(400, 'Bad path segment');
  return path;
}

/** One URL segment, percent-decoded once. A raw "/" means it was not sent as one segment. */
function decodeSegment(raw: string): string {
  if (raw.includes('/')) throw new Refusal(400, 'Path must be one encoded segment');
  try {
    return decodeURIComponent(raw);
  } catch {
    throw new Refusal(400, 'Bad percent-encoding');
  }
}

/** A plain file name inside one of the server's own folders. */
function checkFileName(name: string): string {
  if (name === '' || name.includes('\0') || name.includes('/') || name.includes('\\') || name.startsWith('.')) {
    throw new Refusal(400, 'Bad file name');
  }
  return name;
}

function matchesEtag(header: string | undefined, etag: string): boolean {
  if (!header) return false;
  return header.split(',').some((tag) => {
    const t = tag.trim();
    return t === '*' || t === etag || t === `W/${etag}`;
  });
}

const LOOPBACK_ORIGIN = /^https?:\/\/(127\.\d+\.\d+\.\d+|localhost|\[::1\])(:\d+)?$/i;

/**
 * Who may send a deletion: clients that are not browsers (no Origin), the interface this server serves,
 * and the desktop host's interface on the user's own machine. Any other web page is refused, so turning
 * deletion on does not let every site the user visits delete music.
 */
function mayDelete(req: IncomingMessage): boolean {
  const origin = req.headers.origin;
  if (origin === undefined) return true;
  if (LOOPBACK_ORIGIN.test(origin)) return true;
  const host = req.headers.host ?? '';
  return origin === `http://${host}` && isOwnHostName(host);
}

/**
 * The page's own origin counts only under a name that is this machine's: an IP address, localhost, or the
 * machine's host name. A foreign domain pointed at this server (DNS rebinding) is same-origin with it too.
 */
function isOwnHostName(hostHeader: string): boolean {
  const name = hostHeader.replace(/:\d+$/, '').replace(/^\[|\]$/g, '').toLowerCase();
  if (isIP(name) !== 0 || name === 'localhost') return true;
  const own = hostname().toLowerCase();
  return name === own || name === `${own}.local`;
}

function firstLanAddress(): string | null {
  for (const list of Object.values(networkInterfaces())) {
    for (const info of list ?? []) {
      if (info.family === 'IPv4' && !info.internal) return info.address;
    }
  }
  return null;
}

/** The address to print: wildcard hosts are shown by an address other machines can use. */
function displayUrl(host: string, port: number): string {
  let shown = host;
  if (host === '0.0.0.0' || host === '::') shown = firstLanAddress() ?? '127.0.0.1';
  if (shown.includes(':')) shown = `[${shown}]`;
  return `http://${shown}:${port}`;
}

export async function startCatalogueServer(options: StartOptions): Promise<RunningServer> {
  // Before the tag readers' threads start, as in the desktop host.
  tuneAllocator();
  const log = options.log ?? ((message: string, error?: unknown) => (error === undefined ? console.log(message) : console.error(message, error)));
  const catalogue = new Catalogue({ musicDir: options.musicDir, dataDir: options.dataDir, log, ...options.catalogue });
  await catalogue.open();
  const finder =
    options.findAlbumCover ??
    onlineCoverFinder({ musicBrainzUrl: options.musicBrainzUrl, coverArtUrl: options.coverArtUrl, userAgent: SERVER_USER_AGENT }, catalogue.fetchedCoverDir);
  const artistFinder =
    options.findArtistImage ??
    onlineArtistImageFinder({ artistImageUrl: options.artistImageUrl, userAgent: SERVER_USER_AGENT }, catalogue.artistImageDir);
  const covers = new CoverFetcher(catalogue, finder, artistFinder, log);
  const subsonic = createSubsonicApi({ catalogue, credentials: options.subsonic ?? null, dataDir: options.dataDir, log });

  const status = (): RemoteServerStatus => ({
    isScanning: catalogue.isScanning,
    isFetchingCovers: covers.isFetchingCovers,
    scanProgress: catalogue.scanProgress,
    coverScanProgress: covers.coverScanProgress,
    lastUpdated: catalogue.lastUpdated,
  });

  async function serveMusicFile(req: IncomingMessage, res: ServerResponse, rawSegment: string): Promise<void> {
    const rel = checkRelativePath(decodeSegment(rawSegment));
    if (!isAudioFile(rel) || !catalogue.entry(rel)) throw new Refusal(404, 'Not in the catalogue');
    const real = await confineToRoots(join(catalogue.musicRoot, rel), [catalogue.musicRoot]);
    if (!real) throw new Refusal(404, 'Not found');
    await serveFile(req, res, real, { headers: READ_CORS });
  }

  async function serveCover(req: IncomingMessage, res: ServerResponse, rawSegment: string): Promise<void> {
    const rel = checkRelativePath(decodeSegment(rawSegment));
    const entry = catalogue.entry(rel);
    if (!entry) throw new Refusal(404, 'Not in the catalogue');
    // The address stays the same when the file gets a new cover, so browsers must ask again each time; the
    // cached image's name is its content hash, which makes it the validator.
    const fresh = { ...READ_CORS, 'Cache-Control': 'no-cache' };
    if (entry.embeddedCover) {
      const cached = await confineToRoots(join(catalogue.coverCacheDir, checkFileName(entry.embeddedCover)), [catalogue.coverCacheDir]);
      if (cached) {
        const etag = `"${entry.embeddedCover}"`;
        const headers = { ...fresh, ETag: etag };
        if (matchesEtag(req.headers['if-none-match'], etag)) {
          res.writeHead(304, headers);
          res.end();
          return;
        }
        return serveFile(req, res, cached, { headers });
      }
    }
    // The cache lost the image (or the entry predates it): read it from the file itself.
    const real = await confineToRoots(join(catalogue.musicRoot, rel), [catalogue.musicRoot]);
    const cover = real ? await readCoverBytes(real) : null;
    if (!cover) throw new Refusal(404, 'No cover');
    res.writeHead(200, { 'Content-Type': cover.mime, 'Content-Length': cover.data.length, ...fresh });
    res.end(req.method === 'HEAD' ? undefined : Buffer.from(cover.data));
  }

  async function serveFromFolder(req: IncomingMessage, res: ServerResponse, folder: string, rawSegment: string): Promise<void> {
    const name = checkFileName(decodeSegment(rawSegment));
    const real = await confineToRoots(join(folder, name), [folder]);
    if (!real) throw new Refusal(404, 'Not found');
    await serveFile(req, res, real, { headers: { ...READ_CORS, 'Cache-Control': 'max-age=86400' } });
  }

  async function deleteFile(req: IncomingMessage, res: ServerResponse, query: URLSearchParams): Promise<void> {
    const noCors = {};
    const allowed: Record<string, string> = req.headers.origin && mayDelete(req) ? { 'Access-Control-Allow-Origin': req.headers.origin, Vary: 'Origin' } : noCors;
    if (!options.allowDelete) return sendJson(res, 403, { success: false, error: 'File deletion is turned off on this server' }, allowed);
    if (!mayDelete(req)) return sendJson(res, 403, { success: false, error: 'Foreign origin' }, noCors);
    const rel = checkRelativePath(query.get('path') ?? '');
    if (!isAudioFile(rel)) throw new Refusal(400, 'Not an audio file');
    const candidate = join(catalogue.musicRoot, rel);
    // Only what the catalogue lists, and only inside the music folder by its real path.
    if (!catalogue.entry(rel) || !(await confineToRoots(candidate, [catalogue.musicRoot]))) return sendJson(res, 404, { success: false, error: 'Not found' }, allowed);
    try {
      await unlink(candidate);
    } catch (error) {
      log(`[Vintaro Server] Could not delete ${rel}:`, error);
      return sendJson(res, 500, { success: false, error: 'Could not delete the file' }, allowed);
    }
    log(`[Vintaro Server] Deleted ${rel}`);
    await catalogue.forget(rel);
    sendJson(res, 200, { success: true }, allowed);
  }

  function preflight(req: IncomingMessage, res: ServerResponse, path: string): void {
    if (path.startsWith('/rest/')) {
      res.writeHead(204, SUBSONIC_PREFLIGHT);
      res.end();
      return;
    }
    if (path === '/listens') {
      res.writeHead(204, { ...READ_CORS, 'Access-Control-Allow-Methods': 'POST', 'Access-Control-Allow-Headers': 'Content-Type', 'Access-Control-Max-Age': '600' });
      res.end();
      return;
    }
    if (path === '/file') {
      const headers: Record<string, string> = { 'Access-Control-Allow-Methods': 'DELETE', 'Access-Control-Max-Age': '600' };
      if (req.headers.origin && mayDelete(req)) Object.assign(headers, { 'Access-Control-Allow-Origin': req.headers.origin, Vary: 'Origin' });
      res.writeHead(204, headers);
      res.end();
      return;
    }
    res.writeHead(204, { ...READ_CORS, 'Access-Control-Allow-Methods': 'GET, HEAD', 'Access-Control-Allow-Headers': 'Range', 'Access-Control-Max-Age': '600' });
    res.end();
  }

  async function serveInterface(req: IncomingMessage, res: ServerResponse, path: string): Promise<void> {
    const headers = { 'X-Content-Type-Options': 'nosniff' };
    let rel: string;
    try {
      rel = path === '/' ? 'index.html' : checkRelativePath(decodeURIComponent(path.slice(1)));
    } catch {
      throw new Refusal(400, 'Bad path');
    }
    let real = await confineToRoots(join(options.distDir, rel), [options.distDir]);
    // Paths of the single-page app that are not files get the page itself.
    if (!real && !/\.[a-z0-9]+$/i.test(rel)) real = await confineToRoots(join(options.distDir, 'index.html'), [options.distDir]);
    if (!real) {
      const missing = path === '/' ? 'The interface is not built: run "npx vite build" or start the server with "npm run server".' : 'Not found';
      return sendText(res, 404, missing, headers);
    }
    await serveFile(req, res, real, { headers: rel.startsWith('assets/') ? { ...headers, 'Cache-Control': 'max-age=31536000, immutable' } : { ...headers, 'Cache-Control': 'no-cache' } });
  }

  async function handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const rawUrl = req.url ?? '/';
    const q = rawUrl.indexOf('?');
    // Routing works on the raw path: a URL parser would resolve "." and ".." segments (also encoded ones)
    // before the checks could see them.
    const path = q < 0 ? rawUrl : rawUrl.slice(0, q);
    const query = new URLSearchParams(q < 0 ? '' : rawUrl.slice(q + 1));
    const method = req.method ?? 'GET';
    if (!path.startsWith('/')) throw new Refusal(400, 'Bad request');

    if (method === 'OPTIONS') return preflight(req, res, path);
    if (path.startsWith('/rest/')) return subsonic.handle(req, res, path, q < 0 ? '' : rawUrl.slice(q + 1));
    if (path === '/listens') {
      if (method !== 'POST') throw new Refusal(405, 'Method not allowed');
      const listens = await readListens(req);
      if (typeof listens === 'string') return sendJson(res, 400, { error: listens });
      return sendJson(res, 200, { recorded: catalogue.recordPlays(listens) });
    }
    if (path === '/file') {
      if (method !== 'DELETE') throw new Refusal(405, 'Method not allowed');
      return deleteFile(req, res, query);
    }
    if (method !== 'GET' && method !== 'HEAD') throw new Refusal(405, 'Method not allowed');

    if (path === '/status') return sendJson(res, 200, status());
    if (path === '/library') return sendJson(res, 200, catalogue.libraryBody());
    if (path.startsWith('/audio/')) return serveMusicFile(req, res, path.slice('/audio/'.length));
    if (path.startsWith('/cover/')) return serveCover(req, res, path.slice('/cover/'.length));
    if (path.startsWith('/cached-covers/')) return serveFromFolder(req, res, catalogue.fetchedCoverDir, path.slice('/cached-covers/'.length));
    if (path.startsWith('/cached-artists/')) return serveFromFolder(req, res, catalogue.artistImageDir, path.slice('/cached-artists/'.length));
    if (path === '/fetch-cover') {
      const artist = query.get('artist') ?? '';
      const album = query.get('album') ?? '';
      if (artist.trim() === '' || album.trim() === '') return sendJson(res, 400, { success: false, error: 'artist and album are needed' });
      const file = await covers.coverFor(artist, album);
      return sendJson(res, 200, file ? { success: true, coverArtPath: `/cached-covers/${file}` } : { success: false });
    }
    if (path === '/fetch-missing-covers') {
      covers.startFetchingMissing();
      return sendJson(res, 202, { success: true, started: true });
    }
    return serveInterface(req, res, path);
  }

  const server = createServer((req, res) => {
    handle(req, res).catch((error: unknown) => {
      if (error instanceof Refusal) {
        if (!res.headersSent) sendText(res, error.status, error.message);
        else res.destroy();
        return;
      }
      log('[Vintaro Server] Request failed:', error);
      if (!res.headersSent) sendText(res, 500, 'Internal error');
      else res.destroy();
    });
  });

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port, options.host, () => {
      server.off('error', reject);
      resolve();
    });
  });
  const port = (server.address() as AddressInfo).port;

  // Listening first, so clients asking during the first scan hear that the server is busy.
  const firstScan = catalogue.scan().catch((error) => {
    log('[Vintaro Server] Scan failed:', error);
    return false;
  });
  catalogue.startWatching();

  return {
    url: displayUrl(options.host, port),
    port,
    server,
    catalogue,
    covers,
    firstScan,
    async close() {
      await new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      });
      await covers.close();
      await catalogue.close();
    },
  };
}
