// A first scan's files are read while the folder is listed; the page's batches then take those answers.
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { TagReaderPool } from '../mediafiles/tagReaderPool';
import { fixtureCopy } from '../mediafiles/testFolder';
import type { ReadAheadEntry } from '../src/host/desktopOperations';
import { unpackListing } from '../src/host/listingWire';
import { parseConfig } from './config';
import { GrantedFolders } from './grants';
import { ListingReadAhead } from './listingReadAhead';
import { createOperations, type OperationContext } from './operations';
import { UnreadableFiles } from './unreadableFiles';

let music: { path: string; remove(): Promise<void> };
let pool: TagReaderPool;
beforeEach(async () => {
  music = await fixtureCopy();
  // The covers go beside the music folder, not into it, so they never appear among the listed
  // files.
  pool = new TagReaderPool({ coverCacheDir: join(music.path, '..', 'covers'), size: 2 });
});
// The readers are closed before the folder they read from is removed.
afterEach(async () => {
  await pool.close();
  await music.remove();
});

async function hostOperations() {
  const dataDir = join(music.path, '..', 'data');
  const reads: string[] = [];
  const grants = new GrantedFolders(dataDir);
  await grants.load();
  await grants.grant(music.path);
  // Both ways of reading note the path before handing it to the real pool, so `reads` counts every
  // read, whether it was started by the listing or by a batch.
  const tagReader = {
    warm: () => undefined,
    read: (path: string, options?: { urgent?: boolean }) => (reads.push(path), pool.read(path, options)),
    readConfined: (path: string, roots: readonly string[]) => (reads.push(path), pool.readConfined(path, roots)),
  };
  const unreadable = new UnreadableFiles(dataDir);
  const ctx = { config: parseConfig(['--data-dir', dataDir]), grants, tagReader, unreadable, log: () => undefined } as unknown as OperationContext;
  return { ops: createOperations(ctx, { isPlayerActive: false, nowPlaying: null, thumbar: null }), reads };
}

describe('tags read while listing', () => {
  it('starts every file as it is listed when asked to, and answers the batches from those reads', async () => {
    const { ops, reads } = await hostOperations();
    const files = unpackListing(await ops.listFolderWithStamps([music.path, { readTags: true }])).files;
    // Guards the comparisons below, which would also hold for an empty listing.
    expect(files.length).toBeGreaterThan(3);
    // Read without any batch asking for them.
    await vi.waitFor(() => expect([...reads].sort()).toEqual([...files].sort()));

    // Each answer is handed out once. This batch takes those read ahead, so the count of reads
    // stays the same; the next batch finds none left and has to read the files itself.
    const answers = await ops.readAheadBatch([files]);
    expect(reads).toHaveLength(files.length);
    // The same answers as a batch the host reads when asked.
    const plain = await ops.readAheadBatch([files]);
    expect(answers.map((a) => a.tags)).toEqual(plain.map((a) => a.tags));
    expect(answers.find((a) => a.tags?.title === 'Morning Light')?.size).toBeGreaterThan(0);
  });

  it('reads nothing ahead for a plain listing or a rescan\'s, and reads a file again whose tags were written since', async () => {
    const { ops, reads } = await hostOperations();
    const { files } = await ops.getFilePathsInDirectory([music.path]);
    await ops.listFolderWithStamps([music.path]);
    expect(reads).toEqual([]);

    // The old title is read ahead here. Writing the tags must make the host forget that answer, or
    // the batch below would still return it.
    await ops.listFolderWithStamps([music.path, { readTags: true }]);
    const file = files.find((f) => f.endsWith('01 Morning Light.mp3'))!;
    await ops.writeTagsToFile([file, { title: 'Evening Light' }]);
    // Emptied in place, because the tag reader goes on pushing to this same array.
    reads.length = 0;
    const [answer] = await ops.readAheadBatch([[file]]);
    expect(reads).toEqual([file]);
    expect(answer.tags?.title).toBe('Evening Light');
  });

  // With a limit of 2, a and b start while c and d wait. Taking a frees a place and c starts.
  it('holds at most its limit of answers not taken; a file asked for before its turn is not read twice', async () => {
    const started: string[] = [];
    const ahead = new ListingReadAhead(async (path): Promise<ReadAheadEntry> => (started.push(path), { tags: { title: path } }), { limit: 2 });
    for (const path of ['a', 'b', 'c', 'd']) ahead.add(path);
    expect(started).toEqual(['a', 'b']);

    expect((await ahead.take('a'))?.tags?.title).toBe('a');
    expect(started).toEqual(['a', 'b', 'c']);
    // d is still waiting, so the caller is left to read it and it loses its turn. When b is taken
    // and a place comes free, d is skipped, which is why `started` never gains a fourth path.
    expect(ahead.take('d')).toBeUndefined();
    expect(ahead.take('a')).toBeUndefined();
    await ahead.take('b');
    await ahead.take('c');
    expect(started).toEqual(['a', 'b', 'c']);
    // Counts both waiting and started files, so zero means that neither d nor a taken answer was
    // left behind.
    expect(ahead.held).toBe(0);
  });
});
