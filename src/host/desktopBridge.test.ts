/*
 * Runs the desktop bridge against a stubbed `fetch` that answers in the wire form and logs each
 * operation by name. The tests judge the bridge by that log as much as by its return values, since
 * a read served from memory and one that went to the host can look alike. Covered are batched
 * read-ahead, eager fetching for a first scan, and folder stamps that arrive with a listing.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createDesktopBridge } from './desktopBridge';
import { OPERATION_PATH, toWire } from './desktopBridgeCodec';
import { packListing } from './listingWire';

/** A desktop host answering over fetch: readAheadBatch and the single-file operations, each call recorded. */
function fakeHost() {
  const calls: { name: string; args: unknown[] }[] = [];
  vi.stubGlobal('fetch', async (url: string, init: { body: string }) => {
    const name = decodeURIComponent(url.slice(OPERATION_PATH.length));
    const { args } = JSON.parse(init.body) as { args: unknown[] };
    // Logged before the stub awaits anything, so a request the bridge starts without awaiting is
    // already in the list when the bridge call returns.
    calls.push({ name, args });
    const tagsOf = (path: string) => ({ title: `title of ${path}` });
    // A batch gives each size as the path's length while `getFileSize` gives 1, so a size reveals
    // which operation supplied it.
    const value =
      name === 'readAheadBatch'
        ? (args[0] as string[]).map((p) => ({ tags: tagsOf(p), size: p.length }))
        : name === 'parseMusicMetadata'
          ? tagsOf(args[0] as string)
          : name === 'getFileSize'
            ? 1
            : name === 'getFilePathsInDirectory'
              ? { files: Array.from({ length: 1500 }, (_, i) => `/music/${i}.mp3`) }
              : name === 'listFolderWithStamps'
                ? packListing({ prefixes: ['/music/'], counts: [1500], names: Array.from({ length: 1500 }, (_, i) => `${i}.mp3`) }, new Array<number>(1500).fill(1), new Array<number>(1500).fill(2))
                : null;
    return new Response(JSON.stringify({ value: toWire(value) }), { status: 200 });
  });
  return calls;
}

afterEach(() => vi.unstubAllGlobals());

describe('the page read-ahead of the desktop bridge', () => {
  // A new bridge per test, because read-ahead answers and held stamps live inside the bridge.
  const bridge = () => createDesktopBridge({ session: { initialPlaybackState: null, appVersion: '1' }, pickFolder: async () => null });

  it('reads the files it is told about in batches, and answers each read and size from them', async () => {
    const calls = fakeHost();
    const b = bridge();
    const paths = Array.from({ length: 300 }, (_, i) => `/music/${i}.mp3`);
    b.readAheadOf!(paths);
    expect(calls).toEqual([]);
    for (const p of paths.slice(0, 200)) {
      expect(await b.parseMusicMetadata(p)).toEqual({ title: `title of ${p}` });
      expect(await b.getFileSize(p)).toBe(p.length);
    }
    expect(calls.every((c) => c.name === 'readAheadBatch')).toBe(true);
    // The first read, at position 0, requests everything up to min(300, 512) in steps of 128:
    // 0-127, 128-255, 256-299. Later reads find nothing left to request.
    expect(calls.map((c) => (c.args[0] as string[]).length)).toEqual([128, 128, 44]);
  });

  it('a listing the host reads as it lists is fetched in large batches at once, a plain one only when read', async () => {
    const calls = fakeHost();
    const b = bridge();
    const { files } = await b.getFilePathsInDirectory('/music');
    expect(calls.map((c) => c.name)).toEqual(['getFilePathsInDirectory']);

    // Empties the array in place, since the stub keeps pushing to this same one.
    calls.length = 0;
    await b.getFilePathsInDirectory('/music', { readTags: true });
    expect(calls[0]).toEqual({ name: 'listFolderWithStamps', args: ['/music', { readTags: true }] });
    // The eager window is 1024 files in batches of 256, so four requests leave before any file is
    // read. The remaining 476 follow during the loop: 256 on reading position 256, then 220 at
    // position 512.
    expect(calls.slice(1).map((c) => (c.args[0] as string[]).length)).toEqual([256, 256, 256, 256]);
    for (const p of files) expect(await b.parseMusicMetadata(p)).toEqual({ title: `title of ${p}` });
    expect(calls.filter((c) => c.name !== 'readAheadBatch').map((c) => c.name)).toEqual(['listFolderWithStamps']);
    // The batch lengths add up to exactly 1500, so no file was requested twice.
    expect(calls.slice(1).reduce((n, c) => n + (c.args[0] as string[]).length, 0)).toBe(files.length);
  });

  it('asks for a file on its own when nobody announced it', async () => {
    const calls = fakeHost();
    const b = bridge();
    expect(await b.parseMusicMetadata('/elsewhere/a.mp3')).toEqual({ title: 'title of /elsewhere/a.mp3' });
    expect(calls.map((c) => c.name)).toEqual(['parseMusicMetadata']);
  });
});

describe('the listing of a rescan through the desktop bridge', () => {
  const bridge = () => createDesktopBridge({ session: { initialPlaybackState: null, appVersion: '1' }, pickFolder: async () => null });

  it('comes with its stamps in one call, and the stamps asked for next are those, once', async () => {
    const calls: string[] = [];
    vi.stubGlobal('fetch', async (url: string) => {
      const name = decodeURIComponent(url.slice(OPERATION_PATH.length));
      calls.push(name);
      // `counts` deals the names out to the prefixes in order: the first two belong to A, the
      // third to B.
      const value =
        name === 'listFolderWithStamps'
          ? packListing({ prefixes: ['/music/A/', '/music/B/'], counts: [2, 1], names: ['1.mp3', '2.mp3', '3.flac'] }, [10, 20, -1], [100, 200, -1])
          : name === 'getFileStamps'
            ? {}
            : name === 'readAheadBatch'
              ? [{ tags: { title: 'read' }, size: 1 }]
              : null;
      return new Response(JSON.stringify({ value: toWire(value) }), { status: 200 });
    });
    const b = bridge();
    expect(await b.getFilePathsInDirectory('/music', { stamps: true })).toEqual({ files: ['/music/A/1.mp3', '/music/A/2.mp3', '/music/B/3.flac'] });
    // Asking for another folder goes to the host and must leave the stamps held for `/music` in
    // place.
    expect(await b.getFileStamps!('/other')).toEqual({});
    expect(await b.getFileStamps!('/music')).toEqual({ modifiedAt: [10, 20, -1], sizes: [100, 200, -1] });
    expect(calls).toEqual(['listFolderWithStamps', 'getFileStamps']);
    // Taken once: asked again, the host answers (it keeps none for such a listing).
    expect(await b.getFileStamps!('/music')).toEqual({});
    // A changed file of the listing is still read ahead.
    expect(await b.parseMusicMetadata('/music/B/3.flac')).toEqual({ title: 'read' });
    // Reading position 2 starts the read-ahead there, skipping the two files before it, so the
    // batch holds one path and the stub's single entry matches it.
    expect(calls).toEqual(['listFolderWithStamps', 'getFileStamps', 'getFileStamps', 'readAheadBatch']);
  });
});
