// Shared by the server's tests and the sync tests: a temporary music folder, a server on loopback over it,
// raw requests that no URL parser has tidied up.
import { cp, mkdir, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { createServer, request } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join, relative, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import { startCatalogueServer, type RunningServer, type StartOptions } from './app';

export const FIXTURE_MUSIC = fileURLToPath(new URL('../e2e/fixtures/music', import.meta.url));

export interface TempFolders {
  root: string;
  music: string;
  data: string;
  remove(): Promise<void>;
}

/** A temp folder holding a copy of the fixture music and an empty data dir. */
export async function tempMusicFolders(): Promise<TempFolders> {
  const root = await mkdtemp(join(tmpdir(), 'vintaro-server-'));
  const music = join(root, 'music');
  const data = join(root, 'data');
  await cp(FIXTURE_MUSIC, music, { recursive: true });
  return { root, music, data, remove: () => rm(root, { recursive: true, force: true }) };
}

/** Removes every file of the folder but the ones named (relative, "/" separators). */
export async function keepOnly(folder: string, keep: readonly string[]): Promise<void> {
  const wanted = new Set(keep);
  for (const entry of await readdir(folder, { recursive: true, withFileTypes: true })) {
    if (!entry.isFile()) continue;
    const rel = relative(folder, join(entry.parentPath, entry.name)).split(sep).join('/');
    if (!wanted.has(rel)) await rm(join(entry.parentPath, entry.name));
  }
}

const quiet = () => {};

export async function startTestServer(folders: TempFolders, overrides: Partial<StartOptions> = {}): Promise<RunningServer> {
  const running = await startCatalogueServer({
    musicDir: folders.music,
    dataDir: folders.data,
    port: 0,
    host: '127.0.0.1',
    allowDelete: false,
    distDir: join(folders.root, 'dist'),
    musicBrainzUrl: 'http://127.0.0.1:9',
    coverArtUrl: 'http://127.0.0.1:9',
    artistImageUrl: 'http://127.0.0.1:9',
    log: quiet,
    ...overrides,
    catalogue: { settleMs: 100, ...overrides.catalogue },
  });
  await running.firstScan;
  return running;
}

export interface RawAnswer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
}

/** Sends the path exactly as written. */
export function rawRequest(port: number, method: string, path: string, headers: Record<string, string> = {}): Promise<RawAnswer> {
  return new Promise((resolve, reject) => {
    const req = request({ host: '127.0.0.1', port, method, path, headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }));
      res.on('error', reject);
    });
    req.on('error', reject);
    req.end();
  });
}

/** Waits until the check holds, polling; fails with the label after the deadline. */
export async function waitFor(check: () => boolean | Promise<boolean>, label: string, timeoutMs = 10000): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (Date.now() < end) {
    if (await check()) return;
    await new Promise((r) => setTimeout(r, 50));
  }
  throw new Error(`Timed out waiting for: ${label}`);
}

/** The audio frames of an MP3 without its leading ID3v2 tag. */
function withoutId3(bytes: Buffer): Buffer {
  if (bytes.subarray(0, 3).toString('latin1') !== 'ID3') return bytes;
  const size = ((bytes[6] & 0x7f) << 21) | ((bytes[7] & 0x7f) << 14) | ((bytes[8] & 0x7f) << 7) | (bytes[9] & 0x7f);
  return bytes.subarray(10 + size + (bytes[5] & 0x10 ? 10 : 0));
}

export interface MadeTrack {
  path: string;
  title: string;
  artist: string;
  album: string;
}

/**
 * `count` small MP3s under `folder`, each with its own ID3 tags (title "Song N", ten tracks an album, five
 * albums an artist), made from the fixture's audio frames cut short. Answers them in path order.
 */
export async function makeTaggedMp3s(folder: string, count: number, audioBytes = 2048): Promise<MadeTrack[]> {
  const NodeID3 = (await import('node-id3')).default;
  const audio = withoutId3(await readFile(join(FIXTURE_MUSIC, 'Alpha Artist', 'First Album', '01 Morning Light.mp3'))).subarray(0, audioBytes);
  const made: MadeTrack[] = [];
  const writes: Promise<void>[] = [];
  for (let i = 0; i < count; i++) {
    const albumIndex = Math.floor(i / 10);
    const artist = `Artist ${String(Math.floor(albumIndex / 5) + 1).padStart(4, '0')}`;
    const album = `Album ${String(albumIndex + 1).padStart(5, '0')}`;
    const title = `Song ${String(i + 1).padStart(5, '0')}`;
    const dir = join(folder, artist, album);
    if (i % 10 === 0) await mkdir(dir, { recursive: true });
    const tag = NodeID3.create({ title, artist, album, trackNumber: String((i % 10) + 1) });
    const path = `${artist}/${album}/${title}.mp3`;
    writes.push(writeFile(join(folder, path), Buffer.concat([tag, audio])));
    made.push({ path, title, artist, album });
    if (writes.length >= 64) await Promise.all(writes.splice(0));
  }
  await Promise.all(writes);
  return made;
}

export interface FakeOnlineServices {
  url: string;
  /** Every path and query asked, in order. */
  asked: string[];
  close(): Promise<void>;
}

/**
 * MusicBrainz, the Cover Art Archive and the artist image service on loopback: only "Second Album" has a
 * release with a front cover (`cover`), only "Beta Band" has a picture (`artistImage`).
 */
export async function startFakeOnlineServices(cover: Buffer, artistImage: Buffer): Promise<FakeOnlineServices> {
  const asked: string[] = [];
  let url = '';
  const server = createServer((req, res) => {
    asked.push(req.url ?? '');
    const u = new URL(req.url ?? '/', 'http://x');
    if (u.pathname === '/ws/2/release/') {
      const query = u.searchParams.get('query') ?? '';
      const releases = query.includes('"Second Album"') ? [{ id: '11111111-2222-3333-4444-555555555555' }] : [];
      res.writeHead(200, { 'Content-Type': 'application/json' });
      res.end(JSON.stringify({ releases }));
    } else if (u.pathname === '/search/artist') {
      const data = u.searchParams.get('q') === 'Beta Band' ? [{ name: 'Beta Band', picture_xl: `${url}/pictures/beta.png` }] : [];
      res.writeHead(200, { 'Content-Type': 'application/json' });
      res.end(JSON.stringify({ data }));
    } else if (u.pathname === '/pictures/beta.png') {
      res.writeHead(200, { 'Content-Type': 'image/png' });
      res.end(artistImage);
    } else if (u.pathname === '/release/11111111-2222-3333-4444-555555555555/front') {
      res.writeHead(200, { 'Content-Type': 'image/png' });
      res.end(cover);
    } else {
      res.writeHead(404);
      res.end();
    }
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return { url, asked, close: () => new Promise<void>((r) => server.close(() => r())) };
}
