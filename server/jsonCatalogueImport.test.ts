// Taking over the JSON catalogue that earlier versions of the server kept: the committed fixture was written by
// such a server over the fixture folder, after one album cover and one artist image had been fetched.
import { copyFile, mkdir, readdir, readFile, utimes, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import type { RemoteLibrary } from '../src/scanner/remoteClient';
import { readTags } from '../mediafiles/tags';
import type { RunningServer } from './app';
import type { TagReader } from './catalogue';
import { jsonCatalogueFile } from './jsonCatalogueImport';
import { keepOnly, rawRequest, startTestServer, tempMusicFolders, type TempFolders } from './testSupport';

const FIXTURE = fileURLToPath(new URL('./fixtures/catalogue-v1.json', import.meta.url));
const ANSWERS = fileURLToPath(new URL('./fixtures/protocol-answers.json', import.meta.url));

/**
 * Names only the fields the tests touch. The parsed object is written back whole, so the covers,
 * images and version in the fixture survive although this type does not list them.
 */
interface StoredV1 {
  musicDir: string;
  lastUpdated: number;
  entries: { path: string; mtimeMs: number }[];
}

/**
 * Set by placeFixture, which each test calls first; the clean-up below relies on that.
 */
let folders: TempFolders;
let running: RunningServer | undefined;

// The server is closed before its folders are removed, so it is not left working on files that
// vanish. Clearing `running` keeps the next clean-up from closing the same server again when a
// test fails before starting its own.
afterEach(async () => {
  await running?.close();
  running = undefined;
  await folders.remove();
});

/** The fixture catalogue placed in a fresh data dir for a copy of the fixture folder, file times as recorded. */
async function placeFixture(): Promise<{ stored: StoredV1; file: string }> {
  folders = await tempMusicFolders();
  const stored = JSON.parse(await readFile(FIXTURE, 'utf8')) as StoredV1;
  // The files that server saw, also when the fixture folder gains others.
  await keepOnly(folders.music, stored.entries.map((e) => e.path));
  // The recorded folder must be the temporary copy: parseJsonCatalogue refuses a catalogue whose
  // musicDir differs from the folder being served.
  stored.musicDir = folders.music;
  // A scan trusts stored tags only while size and modification time are unchanged. Copies with
  // fresh times would all be read again, and the test that expects no reads would fail.
  for (const e of stored.entries) await utimes(join(folders.music, e.path), new Date(e.mtimeMs), new Date(e.mtimeMs));
  const file = jsonCatalogueFile(folders.data, folders.music);
  await mkdir(folders.data, { recursive: true });
  await writeFile(file, JSON.stringify(stored));
  return { stored, file };
}

/**
 * Wraps the real tag reader: the comma expression notes the path first and then returns the real
 * result, so the server behaves as usual while `read` shows which files were opened.
 */
function countingReader(): { readTags: TagReader; read: string[] } {
  const read: string[] = [];
  return { read, readTags: (path, coverCacheDir) => (read.push(path), readTags(path, { coverCacheDir })) };
}

/** The recorded library answer after the cover fetch: what today's server answered with that catalogue. */
async function recordedLibrary(): Promise<string> {
  const answers = JSON.parse(await readFile(ANSWERS, 'utf8')) as { request: string; body: string }[];
  // The recording holds requests in order. Searching from the cover fetch onwards skips any
  // library answer recorded before it, which could not show the fetched cover and artist image.
  const fetchAll = answers.findIndex((a) => a.request === 'GET /fetch-missing-covers');
  return answers.slice(fetchAll).find((a) => a.request === 'GET /library')!.body;
}

describe('a JSON catalogue of an earlier version', () => {
  it('is imported once, its tracks, covers and artist images listed as before without reading a file again', async () => {
    const { stored, file } = await placeFixture();
    const logged: string[] = [];
    const reader = countingReader();
    running = await startTestServer(folders, { log: (m) => logged.push(m), catalogue: { readTags: reader.readTags } });

    expect(reader.read).toEqual([]);
    const library = (await rawRequest(running.port, 'GET', '/library')).body.toString('utf8');
    // Compared as text, so the order of keys and tracks counts as well as the values.
    expect(library).toBe(await recordedLibrary());
    expect((JSON.parse(library) as RemoteLibrary).artists).toEqual({ 'Beta Band': expect.any(String) });
    // The mark may move on after the import, but it must not fall behind the one in the old file.
    expect(running.catalogue.lastUpdated).toBeGreaterThanOrEqual(stored.lastUpdated);
    const names = await readdir(folders.data);
    // readdir gives bare names, so the data dir and its separator are cut off the full path before
    // comparing.
    expect(names).toContain(`${file.slice(folders.data.length + 1)}.imported`);
    expect(names).not.toContain(file.slice(folders.data.length + 1));
    expect(logged.filter((l) => l.includes('Imported the stored catalogue'))).toHaveLength(1);

    // The next start takes it from the store; the kept file is not imported again.
    await running.close();
    // The same data dir and the same `logged` list serve both starts, so a count that stays at one
    // proves that the second start imported nothing.
    running = await startTestServer(folders, { log: (m) => logged.push(m), catalogue: { readTags: reader.readTags } });
    expect(reader.read).toEqual([]);
    expect((await rawRequest(running.port, 'GET', '/library')).body.toString('utf8')).toBe(library);
    expect(logged.filter((l) => l.includes('Imported the stored catalogue'))).toHaveLength(1);
  });

  // The first two rows make JSON.parse throw, one on missing text and one on text after a complete
  // value. The third parses but fails the version check. Its replacement finds `"version":1`
  // because placeFixture writes the file with JSON.stringify, which puts no spaces there.
  it.each([
    ['cut off mid-write', (text: string) => text.slice(0, Math.floor(text.length / 2))],
    ['with the old tail behind new text', (text: string) => `${text}${text.slice(-40)}`],
    ['of another version', (text: string) => text.replace('"version":1', '"version":7')],
  ])('is kept as .damaged when %s, and the folder is scanned afresh with one log line', async (_label, damage) => {
    const { stored, file } = await placeFixture();
    await writeFile(file, damage(await readFile(file, 'utf8')));
    const logged: string[] = [];
    const reader = countingReader();
    running = await startTestServer(folders, { log: (m) => logged.push(m), catalogue: { readTags: reader.readTags } });

    const names = await readdir(folders.data);
    expect(names).toContain(`${file.slice(folders.data.length + 1)}.damaged`);
    expect(logged.filter((l) => l.includes('Stored catalogue unreadable'))).toHaveLength(1);
    // The line counted above also names the .damaged file, so this count of one means that no
    // second line speaks of the damage.
    expect(logged.filter((l) => l.includes('damaged'))).toHaveLength(1);
    const every = stored.entries.map((e) => e.path).sort();
    // Sorted on both sides, as the order in which a scan reads files is not part of what is
    // tested.
    expect(reader.read.map((p) => p.slice(folders.music.length + 1)).sort()).toEqual(every);
    // Not sorted here: the library itself has to list its tracks by path.
    expect((JSON.parse((await rawRequest(running.port, 'GET', '/library')).body.toString('utf8')) as RemoteLibrary).tracks.map((t) => t.path)).toEqual(every);
  });

  it('leaves a catalogue of another music folder where it is', async () => {
    await placeFixture();
    // The file name carries a hash of the folder path, so this folder need not exist, and a server
    // for the temporary folder looks for a different name.
    const other = jsonCatalogueFile(folders.data, '/some/other/music');
    await copyFile(FIXTURE, other);
    running = await startTestServer(folders);
    expect(await readdir(folders.data)).toContain(other.slice(folders.data.length + 1));
  });
});
