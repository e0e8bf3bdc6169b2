// The catalogue store under load and under a hard kill: changes that arrive together while a scan runs are
// all kept, and a server killed in the middle of a scan starts again from the last committed batch.
import Database from 'better-sqlite3';
import { spawn, type ChildProcess } from 'node:child_process';
import { createHash } from 'node:crypto';
import { utimes, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import NodeID3 from 'node-id3';
import { afterEach, describe, expect, it } from 'vitest';
import { readTags } from '../mediafiles/tags';
import type { RemoteLibrary, RemoteServerStatus } from '../src/scanner/remoteClient';
import type { RunningServer } from './app';
import { storeFileFor } from './catalogue';
import { makeTaggedMp3s, rawRequest, startTestServer, tempMusicFolders, waitFor, type TempFolders } from './testSupport';

/**
 * The folder above server/, used as the working directory of the spawned server so that the
 * relative path server/bin.mjs resolves wherever the tests are started from.
 */
const REPO = fileURLToPath(new URL('..', import.meta.url));
const enc = encodeURIComponent;

/**
 * Kept outside the tests so that afterEach can clean up even when a test fails halfway.
 */
let folders: TempFolders | undefined;
let running: RunningServer | undefined;
let child: ChildProcess | undefined;

afterEach(async () => {
  // Servers stop before the folders are removed, because both work on files in there.
  await running?.close();
  running = undefined;
  // A process ended by a signal keeps exitCode null and sets signalCode instead, so only both
  // being null means it is still running.
  if (child && child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
  child = undefined;
  await folders?.remove();
  folders = undefined;
});

async function getJson<T>(port: number, path: string): Promise<T> {
  const answer = await rawRequest(port, 'GET', path);
  expect(answer.status, path).toBe(200);
  return JSON.parse(answer.body.toString('utf8')) as T;
}

/**
 * The name depends only on its parts, so the checks can compute the expected file name later
 * instead of recording it. The NUL separator keeps ('ab', 'c') and ('a', 'bc') apart.
 */
const fileNameFor = (...parts: string[]) => `${createHash('sha1').update(parts.join('\u0000')).digest('hex')}.png`;
const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));

describe('concurrent changes while a scan runs', () => {
  it('keeps every change, answers throughout, and lists everything after a restart without a rescan', async () => {
    folders = await tempMusicFolders();
    const made = await makeTaggedMp3s(join(folders.music, 'Gen'), 2000);
    // The generated paths are relative to Gen, while the library lists them relative to the music
    // folder.
    const gen = made.map((m) => ({ ...m, path: `Gen/${m.path}` }));
    const fetchedCoverDir = join(folders.data, 'cached-covers');
    const artistImageDir = join(folders.data, 'cached-artists');
    running = await startTestServer(folders, {
      allowDelete: true,
      // Online look-ups that take a little while, so their writes land at all moments of the scan.
      findAlbumCover: async (artist, album) => {
        await pause(Math.random() * 20);
        const name = fileNameFor(artist, album);
        // The image is on disk before its name is returned, so the catalogue is not handed a name
        // without a file.
        await writeFile(join(fetchedCoverDir, name), 'png');
        return name;
      },
      findArtistImage: async (artist) => {
        await pause(Math.random() * 5);
        const name = fileNameFor(artist);
        await writeFile(join(artistImageDir, name), 'png');
        return name;
      },
    });
    const port = running.port;
    // The final count is compared with this one, so the check holds whatever else the music folder
    // contains.
    const before = await getJson<RemoteLibrary>(port, '/library');

    // Every generated file touched: the next scan reads all 2,000 again.
    const later = new Date(Date.now() + 5000);
    await Promise.all(gen.map((g) => utimes(join(folders!.music, g.path), later, later)));
    // Deliberately not awaited: the polling and the changes below have to run while this scan is
    // in progress.
    const scan = running.catalogue.scan();
    expect(running.catalogue.isScanning).toBe(true);

    let answered = 0;
    let polling = true;
    // Starts at once and loops until polling turns false. A request that fails rejects this
    // promise, which shows up when it is awaited.
    const poller = (async () => {
      while (polling) {
        const [status] = await Promise.all([getJson<RemoteServerStatus>(port, '/status'), getJson<RemoteLibrary>(port, '/library')]);
        expect(typeof status.lastUpdated).toBe('number');
        answered++;
        await pause(10);
      }
    })();

    // The remainders spread the picks over the whole list: 5, 135, 265 and so on here, 3, 100, 197
    // for the deletions. The touched files leave out deleted ones, since a removed file could
    // never show its new title.
    const coverAlbums = gen.filter((_, i) => i % 130 === 5).slice(0, 15);
    const deleted = gen.filter((_, i) => i % 97 === 3).slice(0, 17);
    const touched = gen.filter((_, i) => i % 89 === 7 && !deleted.includes(gen[i])).slice(0, 17);
    const changes: Promise<unknown>[] = [
      rawRequest(port, 'GET', '/fetch-missing-covers').then((a) => expect(a.status).toBe(202)),
      ...coverAlbums.map((g) => getJson<{ success: boolean }>(port, `/fetch-cover?artist=${enc(g.artist)}&album=${enc(g.album)}`)),
      ...deleted.map((g) => rawRequest(port, 'DELETE', `/file?path=${enc(g.path)}`).then((a) => expect(a.status, g.path).toBe(200))),
      ...touched.map(async (g) => {
        // Written straight to disk, past the server's API, so the catalogue learns of it only by
        // noticing the file change.
        expect(NodeID3.update({ title: `Touched ${g.title}` }, join(folders!.music, g.path))).toBe(true);
      }),
    ];
    // One background fetch, 15 covers, 17 deletions and 17 tag edits; a shorter generated list
    // would quietly shrink the load.
    expect(changes).toHaveLength(50);
    await Promise.all(changes);
    // Sampled before the scan is awaited, since afterwards it would prove nothing about the
    // changes having overlapped with it.
    const stillScanning = running.catalogue.isScanning;

    await scan;
    await waitFor(() => !running!.covers.isFetchingCovers, 'the cover fetch to end', 60000);
    // The touched files come in through the watcher's scan after the running one.
    await waitFor(async () => {
      const now = await getJson<RemoteLibrary>(port, '/library');
      return !running!.catalogue.isScanning && touched.every((g) => now.tracks.find((t) => t.path === g.path)?.title === `Touched ${g.title}`);
    }, 'the touched files to be read again', 30000);
    // The flag has to drop before the await, or the loop would never end.
    polling = false;
    await poller;
    expect(stillScanning).toBe(true);
    expect(answered).toBeGreaterThan(3);

    const after = await getJson<RemoteLibrary>(port, '/library');
    const byPath = new Map(after.tracks.map((t) => [t.path, t]));
    expect(after.tracks).toHaveLength(before.tracks.length - deleted.length);
    for (const g of deleted) expect(byPath.has(g.path), g.path).toBe(false);
    // Every album got its cover, every artist its image: the ones asked for one by one and the background fetch's.
    for (const g of gen.filter((x) => !deleted.includes(x))) {
      expect(byPath.get(g.path), g.path).toMatchObject({ hasCoverArt: true, cachedCoverPath: fileNameFor(g.artist, g.album) });
    }
    for (const artist of new Set(gen.map((g) => g.artist))) expect(after.artists?.[artist], artist).toBe(fileNameFor(artist));

    // A restart lists the same without reading a file again.
    const body = (await rawRequest(port, 'GET', '/library')).body;
    // The first server is closed before the second opens the same data folder.
    await running.close();
    const read: string[] = [];
    running = await startTestServer(folders, {
      catalogue: { readTags: (path, coverCacheDir) => (read.push(path), readTags(path, { coverCacheDir })) },
    });
    expect(read).toEqual([]);
    expect((await rawRequest(running.port, 'GET', '/library')).body.equals(body)).toBe(true);
  }, 120000);
});

interface ChildServer {
  process: ChildProcess;
  port: number;
  output: string[];
}

/** The server as its own program, as people run it. */
async function startChild(music: string, data: string): Promise<ChildServer> {
  // Port 0 lets the system choose a free port, which is then read from the output. The look-up
  // addresses are all on the loopback interface, so no request goes to the public services.
  const proc = spawn(
    process.execPath,
    ['server/bin.mjs', '--music', music, '--data-dir', data, '--port', '0', '--musicbrainz-url', 'http://127.0.0.1:9', '--cover-art-url', 'http://127.0.0.1:9', '--artist-image-url', 'http://127.0.0.1:9'],
    { cwd: REPO, stdio: ['ignore', 'pipe', 'pipe'] },
  );
  // Recorded before waiting, so afterEach can kill the process even if it never reports its port.
  child = proc;
  const output: string[] = [];
  const port = await new Promise<number>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`The server did not start: ${output.join('')}`)), 30000);
    const take = (chunk: Buffer) => {
      output.push(chunk.toString());
      // A chunk can end in the middle of a line, so the match runs over everything received so
      // far. The listener stays attached after startup, and output keeps growing for later checks.
      const found = /running at http:\/\/127\.0\.0\.1:(\d+)/.exec(output.join(''));
      if (found) {
        clearTimeout(timer);
        resolve(Number(found[1]));
      }
    };
    proc.stdout!.on('data', take);
    proc.stderr!.on('data', take);
    // Once the port is known, a later exit has no effect here, because a settled promise ignores
    // further calls.
    proc.once('exit', (code) => reject(new Error(`The server ended (${code}): ${output.join('')}`)));
  });
  return { process: proc, port, output };
}

/**
 * SIGKILL cannot be caught, so no shutdown code runs in the server. Waiting for the exit ensures
 * the process is gone before its store is opened.
 */
function killedHard(proc: ChildProcess): Promise<void> {
  return new Promise((resolve) => {
    proc.once('exit', () => resolve());
    proc.kill('SIGKILL');
  });
}

/** What the store file holds, checked by SQLite itself. */
function storedTitles(file: string): Map<string, string> {
  const db = new Database(file);
  try {
    expect(db.pragma('quick_check', { simple: true })).toBe('ok');
    // This is a command to the full-text index, not a new row; it throws if the index is found to
    // be inconsistent.
    db.exec("INSERT INTO entries_fts (entries_fts) VALUES ('integrity-check')");
    return new Map(db.prepare<[], { path: string; title: string }>('SELECT path, title FROM entries').all().map((r) => [r.path, r.title]));
  } finally {
    db.close();
  }
}

describe('a server killed in the middle of a scan', () => {
  it('opens its store with the state of a committed batch and completes the next scan, again and again', async () => {
    folders = await tempMusicFolders();
    const music = join(folders.root, 'many');
    const made = await makeTaggedMp3s(music, 5000);
    const titleOf = new Map(made.map((m) => [m.path, m.title]));
    const storeFile = storeFileFor(folders.data, music);
    const BATCH = 500;
    // Entries found after the latest kill, which is the floor for the next round.
    let stored = 0;

    for (let round = 0; round < 3; round++) {
      const server = await startChild(music, folders.data);
      // Past two batches' worth of files: whether the first commit came by count or by age, a full batch of
      // 500 has been committed after it.
      const killAt = stored + 2 * BATCH + 100;
      let status: RemoteServerStatus | undefined;
      await waitFor(async () => {
        status = await getJson<RemoteServerStatus>(server.port, '/status');
        // Also stops waiting when the scan is over, so a scan that finished too early fails the
        // check below instead of running into the timeout.
        return (status.scanProgress?.current ?? 0) >= killAt || !status.isScanning;
      }, `scan progress past ${killAt}`, 60000);
      await killedHard(server.process);
      expect(status!.isScanning, `round ${round}: killed while scanning`).toBe(true);

      const titles = storedTitles(storeFile);
      // At least the batch committed before the kill, each entry as its file says, nothing committed before lost.
      expect(titles.size, `round ${round}`).toBeGreaterThanOrEqual(stored + BATCH);
      for (const [path, title] of titles) expect(title, path).toBe(titleOf.get(path));
      stored = titles.size;
    }
    // Ensures the final start still has files left to read.
    expect(stored).toBeLessThan(made.length);

    const server = await startChild(music, folders.data);
    await waitFor(() => server.output.join('').includes(`Catalogue ready: ${made.length} tracks.`), 'the scan to complete', 60000);
    const library = await getJson<RemoteLibrary>(server.port, '/library');
    expect(library.tracks.map((t) => t.path)).toEqual(made.map((m) => m.path).sort());
    for (const t of library.tracks) expect(t.title).toBe(titleOf.get(t.path));
    server.process.kill('SIGTERM');
    // No await separates the signal from this listener, so the exit event cannot slip by. The
    // store is read only after the process has ended.
    await new Promise((r) => server.process.once('exit', r));
    expect(storedTitles(storeFile).size).toBe(made.length);
  }, 180000);
});
