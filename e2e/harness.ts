// Starts the real desktop host over the built interface with a temporary data dir, and the system Chromium.
import { spawn, type ChildProcess } from 'node:child_process';
import { cp, mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { Agent, request as httpRequest, type IncomingHttpHeaders } from 'node:http';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { askRunningHost } from '../desktop/controlChannel';
import { GRANTS_FILE } from '../desktop/grants';
import { PLAYBACK_STATE_FILE } from '../desktop/playbackState';
import type { SavedPlaybackState } from '../src/host/types';
// @ts-expect-error plain JavaScript helper without types
import { findChromium } from '../scripts/find-chromium.mjs';

export const repoRoot = resolve(dirname(fileURLToPath(import.meta.url)), '..');
export const fixtureMusic = join(repoRoot, 'e2e', 'fixtures', 'music');

export interface StartHostOptions {
  /** Default: a new temporary folder, removed by stop(). */
  dataDir?: string;
  /** The built interface; default VINTARO_DIST, else the end-to-end build dist-e2e/. */
  dist?: string;
  env?: Record<string, string>;
  args?: string[];
  /** Folders granted before the host starts, as if chosen in the folder picker. */
  grantedFolders?: string[];
  /** A saved playback state in the data dir before the host starts. */
  playbackState?: SavedPlaybackState;
}

export interface RunningHost {
  /** The launch url the host printed (its key works once). */
  url: string;
  origin: string;
  port: number;
  /** The host's process id. */
  pid: number;
  dataDir: string;
  /** A launch url with a fresh key, as a second `npm start` gets it. */
  freshUrl(): Promise<string>;
  /** What the host wrote to stderr so far (its log). */
  log(): string;
  stop(): Promise<void>;
}

/** Writes the data-dir files the host reads at start. */
export async function prepareDataDir(dataDir: string, options: Pick<StartHostOptions, 'grantedFolders' | 'playbackState'>): Promise<void> {
  await mkdir(dataDir, { recursive: true });
  if (options.grantedFolders) await writeFile(join(dataDir, GRANTS_FILE), JSON.stringify({ folders: options.grantedFolders.map((f) => resolve(f)) }));
  if (options.playbackState) await writeFile(join(dataDir, PLAYBACK_STATE_FILE), JSON.stringify(options.playbackState));
}

export async function startDesktopHost(options: StartHostOptions = {}): Promise<RunningHost> {
  const ownDataDir = options.dataDir === undefined;
  const dataDir = options.dataDir ?? (await mkdtemp(join(tmpdir(), 'vintaro-e2e-')));
  await prepareDataDir(dataDir, options);
  const dist = resolve(repoRoot, options.dist ?? process.env.VINTARO_DIST ?? 'dist-e2e');
  const child: ChildProcess = spawn(process.execPath, [join(repoRoot, 'desktop', 'bin.mjs'), '--no-open', '--port', '0', '--data-dir', dataDir, ...(options.args ?? [])], {
    cwd: repoRoot,
    env: { ...process.env, VINTARO_DIST: dist, ...options.env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let stderr = '';
  child.stderr!.setEncoding('utf8');
  child.stderr!.on('data', (chunk: string) => {
    stderr += chunk;
  });
  const url = await new Promise<string>((resolveUrl, reject) => {
    let stdout = '';
    const timer = setTimeout(() => reject(new Error(`The desktop host did not start in time.\n${stdout}\n${stderr}`)), 30_000);
    child.stdout!.setEncoding('utf8');
    child.stdout!.on('data', (chunk: string) => {
      stdout += chunk;
      const match = /^Vintaro is running at (http:\/\/\S+)$/m.exec(stdout);
      if (match) {
        clearTimeout(timer);
        resolveUrl(match[1]);
      }
    });
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`The desktop host exited (${code}) before it was running.\n${stdout}\n${stderr}`));
    });
  });
  const parsed = new URL(url);
  let stopped = false;
  return {
    url,
    origin: parsed.origin,
    port: Number(parsed.port),
    pid: child.pid!,
    dataDir,
    async freshUrl() {
      const answer = await askRunningHost(dataDir, { op: 'launch-url' });
      if (!answer?.url) throw new Error('The running host gave no launch url');
      return answer.url;
    },
    log: () => stderr,
    async stop() {
      if (stopped) return;
      stopped = true;
      await stopChild(child);
      if (ownDataDir) await rm(dataDir, { recursive: true, force: true });
    },
  };
}

/** Ends a program the tests started: asked to stop, killed when it has not after 5 s. */
export async function stopChild(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return;
  const exited = new Promise((resolveExit) => child.once('exit', resolveExit));
  child.kill('SIGTERM');
  const timer = setTimeout(() => child.kill('SIGKILL'), 5000);
  await exited;
  clearTimeout(timer);
}

export const CHROMIUM_FLAGS = [
  '--autoplay-policy=no-user-gesture-required',
  '--headless',
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];

export async function launchBrowser(): Promise<Browser> {
  const executablePath = findChromium() as string | undefined;
  if (!executablePath) throw new Error('No Chromium found: install it, or set CHROMIUM_PATH (node scripts/ensure-chromium.mjs says how)');
  return chromium.launch({ executablePath, headless: true, args: CHROMIUM_FLAGS });
}

export interface OpenAppOptions {
  /** Runs in the page before any of its scripts (to seed localStorage, say). */
  initScript?: string;
  /** Puts the stores on window.__vintaroTest. */
  testHooks?: boolean;
  /**
   * With the test hooks a test seeds and scans its sources itself, so the shell's scan of every source a
   * second after start is skipped (it would race the test's own scan); true keeps it.
   */
  launchScan?: boolean;
  context?: BrowserContext;
}

/** A page in a fresh context that has followed a launch url (so it holds the session cookie) and loaded the app. */
export async function openApp(browser: Browser, host: RunningHost, options: OpenAppOptions = {}): Promise<Page> {
  const context = options.context ?? (await browser.newContext());
  if (options.testHooks) await context.addInitScript(() => sessionStorage.setItem('vintaro-test-hooks', '1'));
  if (options.testHooks && !options.launchScan) await context.addInitScript(() => sessionStorage.setItem('vintaro-scanned-on-launch', 'true'));
  if (options.initScript) await context.addInitScript(options.initScript);
  const page = await context.newPage();
  await page.goto(await host.freshUrl());
  // The page installs the bridge before it loads the app; the load event does not wait for that.
  await page.waitForFunction(() => window.VintaroNative?.isDesktopHost === true);
  return page;
}

/**
 * Adds a folder as a local source through the page's test hooks and scans it; answers the source's status
 * after the scan ("done" when it ran through).
 */
export async function addAndScanFolder(page: Page, path: string, name = 'Music'): Promise<string | undefined> {
  return page.evaluate(
    async ({ path, name }) => {
      const hooks = window.__vintaroTest!;
      const { LibraryScanner } = await hooks.scanner();
      const id = (await hooks.db.librarySources.add({ type: 'local', path, name, createdAt: new Date() })) as number;
      await LibraryScanner.scanSource((await hooks.db.librarySources.get(id))!);
      return hooks.ui.getState().scanState[id]?.status;
    },
    { path, name },
  );
}

/**
 * A copy of the fixture music in a temporary folder, for tests that change files. `taggedOnly` leaves out
 * the file without tags, for tests that walk the exact list of the five tagged tracks.
 */
export async function copyFixtureMusic({ taggedOnly = false } = {}): Promise<{ folder: string; remove(): Promise<void> }> {
  const base = await mkdtemp(join(tmpdir(), 'vintaro-music-'));
  const folder = join(base, 'music');
  await cp(fixtureMusic, folder, { recursive: true });
  if (taggedOnly) await rm(join(folder, 'Gamma', 'untagged.wav'));
  return { folder, remove: () => rm(base, { recursive: true, force: true }) };
}

export interface RawResponse {
  status: number;
  headers: IncomingHttpHeaders;
  body: Buffer;
}

// Connections are kept open between requests, as a browser keeps them.
const keepAlive = new Agent({ keepAlive: true });

/** A plain HTTP request with any headers (Host included), as a foreign page or a rebinding attack sends it. */
export function rawRequest(port: number, path: string, options: { method?: string; headers?: Record<string, string>; body?: string } = {}): Promise<RawResponse> {
  return new Promise((resolveRequest, reject) => {
    const req = httpRequest({ host: '127.0.0.1', port, path, method: options.method ?? 'GET', headers: options.headers, agent: keepAlive }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('end', () => resolveRequest({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }));
      res.on('error', reject);
    });
    req.on('error', reject);
    if (options.body !== undefined) req.write(options.body);
    req.end();
  });
}

/** Exchanges a launch url for a session cookie outside the browser; answers the Cookie header value. */
export async function sessionCookieFor(host: RunningHost): Promise<string> {
  const url = new URL(await host.freshUrl());
  const response = await rawRequest(host.port, `${url.pathname}${url.search}`, { headers: { Host: url.host } });
  const setCookie = response.headers['set-cookie']?.[0];
  if (response.status !== 302 || !setCookie) throw new Error(`Launch url answered ${response.status}`);
  return setCookie.split(';')[0];
}

/** Calls a bridge operation from outside the browser with a session cookie, as the page would. */
export async function callOperation(host: RunningHost, cookie: string, name: string, ...args: unknown[]): Promise<RawResponse & { json: { value?: unknown; error?: string } }> {
  const response = await rawRequest(host.port, `/api/op/${name}`, {
    method: 'POST',
    headers: { Host: `127.0.0.1:${host.port}`, Origin: host.origin, Cookie: cookie, 'Content-Type': 'application/json' },
    body: JSON.stringify({ args }),
  });
  let json: { value?: unknown; error?: string } = {};
  try {
    json = JSON.parse(response.body.toString('utf8')) as typeof json;
  } catch {
    // not JSON: the status tells
  }
  return { ...response, json };
}

export interface FakeRequest {
  path: string;
  query: URLSearchParams;
  userAgent: string | undefined;
  at: number;
}

export interface LyricsRecord {
  trackName: string;
  artistName: string;
  albumName?: string;
  duration?: number;
  plainLyrics?: string | null;
  syncedLyrics?: string | null;
}

export interface FakeOnlineServices {
  /** Base URL of every fake service (MusicBrainz, Cover Art Archive, LRCLIB, artist images, updates). */
  url: string;
  requests: FakeRequest[];
  /** Settings for the host: flags naming the fake as every online service. */
  hostArgs: string[];
  close(): Promise<void>;
}

export interface FakeOnlineOptions {
  /** "artist::album" → image bytes of the release's front cover. */
  covers?: Record<string, Uint8Array>;
  /** artist name → image bytes. */
  artistImages?: Record<string, Uint8Array>;
  lyrics?: LyricsRecord[];
  /** The update manifest, or none. */
  manifest?: Record<string, unknown>;
}

/** One loopback server that plays MusicBrainz, the Cover Art Archive, LRCLIB, a Deezer-style artist search and an update server. */
export async function startFakeOnlineServices(options: FakeOnlineOptions = {}): Promise<FakeOnlineServices> {
  const { createServer } = await import('node:http');
  const requests: FakeRequest[] = [];
  const covers = Object.entries(options.covers ?? {});
  const releaseId = (index: number) => `00000000-0000-4000-8000-${String(index).padStart(12, '0')}`;
  let base = '';
  const server = createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://fake');
    requests.push({ path: url.pathname, query: url.searchParams, userAgent: req.headers['user-agent'], at: Date.now() });
    const sendJson = (body: unknown, status = 200) => {
      res.writeHead(status, { 'Content-Type': 'application/json' });
      res.end(JSON.stringify(body));
    };
    const sendImage = (data: Uint8Array) => {
      res.writeHead(200, { 'Content-Type': 'image/jpeg', 'Content-Length': data.length });
      res.end(Buffer.from(data));
    };
    if (url.pathname === '/ws/2/release/' || url.pathname === '/ws/2/release') {
      const query = url.searchParams.get('query') ?? '';
      const releases = covers.map(([key], i) => ({ key, id: releaseId(i) })).filter(({ key }) => {
        const [artist, album] = key.split('::');
        return query.includes(`artist:"${artist}"`) && query.includes(`release:"${album}"`);
      });
      return sendJson({ releases: releases.map((r) => ({ id: r.id, score: 100 })) });
    }
    const front = /^\/release\/([0-9a-f-]+)\/front$/.exec(url.pathname);
    if (front) {
      const index = covers.findIndex((_, i) => releaseId(i) === front[1]);
      if (index < 0) return sendJson({ error: 'not found' }, 404);
      res.writeHead(307, { Location: `${base}/images/cover-${index}.jpg` });
      return res.end();
    }
    const coverImage = /^\/images\/cover-(\d+)\.jpg$/.exec(url.pathname);
    if (coverImage && covers[Number(coverImage[1])]) return sendImage(covers[Number(coverImage[1])][1]);
    if (url.pathname === '/search/artist') {
      const name = url.searchParams.get('q') ?? '';
      const found = Object.keys(options.artistImages ?? {}).filter((artist) => artist.toLowerCase() === name.toLowerCase());
      return sendJson({ data: found.map((artist) => ({ name: artist, picture_xl: `${base}/images/artist/${encodeURIComponent(artist)}` })) });
    }
    const artistImage = /^\/images\/artist\/(.+)$/.exec(url.pathname);
    if (artistImage) {
      const data = options.artistImages?.[decodeURIComponent(artistImage[1])];
      if (data) return sendImage(data);
    }
    if (url.pathname === '/api/search') {
      const track = (url.searchParams.get('track_name') ?? '').toLowerCase();
      const artist = url.searchParams.get('artist_name')?.toLowerCase();
      const album = url.searchParams.get('album_name')?.toLowerCase();
      const hits = (options.lyrics ?? []).filter(
        (r) => r.trackName.toLowerCase() === track && (artist === undefined || r.artistName.toLowerCase() === artist) && (album === undefined || (r.albumName ?? '').toLowerCase() === album),
      );
      return sendJson(hits.map((r, i) => ({ id: i + 1, instrumental: false, ...r })));
    }
    if (url.pathname === '/updates/vintaro/update.json' && options.manifest) return sendJson(options.manifest);
    sendJson({ error: 'not found' }, 404);
  });
  await new Promise<void>((resolveListen) => server.listen(0, '127.0.0.1', () => resolveListen()));
  const port = (server.address() as import('node:net').AddressInfo).port;
  base = `http://127.0.0.1:${port}`;
  const hostArgs = ['--musicbrainz-url', base, '--cover-art-url', base, '--lyrics-url', base, '--artist-image-url', base];
  if (options.manifest) hostArgs.push('--update-url', `${base}/updates/vintaro/update.json`);
  return {
    url: base,
    requests,
    hostArgs,
    close: () =>
      new Promise<void>((resolveClose) => {
        server.close(() => resolveClose());
        server.closeAllConnections();
      }),
  };
}

/** A loopback port with nothing listening on it: an online service that is not there. */
export async function closedPort(): Promise<number> {
  const { createServer } = await import('node:net');
  const server = createServer();
  await new Promise<void>((resolveListen) => server.listen(0, '127.0.0.1', () => resolveListen()));
  const port = (server.address() as import('node:net').AddressInfo).port;
  await new Promise<void>((resolveClose) => server.close(() => resolveClose()));
  return port;
}
