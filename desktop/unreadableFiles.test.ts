// A folder of files whose tags cannot be read costs one read each on the first scan and none on the next
// ones, until a file changes; the host lists them with the reason.
import { appendFile, mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { listAudioFiles } from '../mediafiles/audioFiles';
import { TagReaderPool } from '../mediafiles/tagReaderPool';
import { fixtureCopy } from '../mediafiles/testFolder';
import { parseConfig } from './config';
import { GrantedFolders } from './grants';
import { createOperations, type OperationContext } from './operations';
import { UNREADABLE_REASON, UnreadableFiles } from './unreadableFiles';

let music: { path: string; remove(): Promise<void> };
let pool: TagReaderPool;
beforeEach(async () => {
  music = await fixtureCopy();
  pool = new TagReaderPool({ coverCacheDir: join(music.path, '..', 'covers'), size: 2 });
});
afterEach(async () => {
  await pool.close();
  await music.remove();
});

/** The host's operations over real files and the real tag reader, counting the files the reader reads. */
async function hostOperations(dataDir: string) {
  const reads: string[] = [];
  const grants = new GrantedFolders(dataDir);
  await grants.load();
  await grants.grant(music.path);
  const counted = {
    read: (path: string, options?: { urgent?: boolean }) => (reads.push(path), pool.read(path, options)),
    readConfined: (path: string, roots: readonly string[]) => (reads.push(path), pool.readConfined(path, roots)),
  };
  const unreadable = new UnreadableFiles(dataDir);
  await unreadable.load();
  const ctx = { config: parseConfig(['--data-dir', dataDir]), grants, tagReader: counted, unreadable, log: () => undefined } as unknown as OperationContext;
  const ops = createOperations(ctx, { isPlayerActive: false, nowPlaying: null, thumbar: null });
  return { ops, reads, unreadable };
}

describe('files that cannot be read', () => {
  it('are read once, not again on later scans until they change, and are listed with the reason', async () => {
    const hostile = join(music.path, 'Hostile');
    await mkdir(hostile);
    for (let i = 0; i < 6; i++) await writeFile(join(hostile, `bad ${i}.${['mp3', 'flac', 'm4a'][i % 3]}`), Buffer.alloc(4096, i * 37 + 1));
    const files = await listAudioFiles(hostile);
    const dataDir = join(music.path, '..', 'data');
    const { ops, reads, unreadable } = await hostOperations(dataDir);

    const first = (await ops.readAheadBatch([files])) as { tags: { title?: string } | null }[];
    expect(first.every((a) => !a.tags?.title)).toBe(true);
    expect(reads).toHaveLength(files.length);

    reads.length = 0;
    await ops.readAheadBatch([files]);
    for (const file of files) expect(((await ops.parseMusicMetadata([file])) as { title?: string } | null)?.title).toBeUndefined();
    expect(reads).toEqual([]);
    expect(await ops.getUnreadableFiles([])).toEqual(files.map((path) => ({ path, reason: UNREADABLE_REASON })));

    // A changed file is read again; good files, untagged ones too, are never remembered.
    await appendFile(files[0], 'more');
    const good = join(music.path, 'Alpha Artist/First Album/01 Morning Light.mp3');
    const untagged = join(music.path, 'Gamma/untagged.wav');
    await ops.parseMusicMetadata([files[0]]);
    expect(((await ops.parseMusicMetadata([good])) as { title?: string })?.title).toBe('Morning Light');
    await ops.parseMusicMetadata([untagged]);
    await ops.parseMusicMetadata([untagged]);
    expect(reads).toEqual([files[0], good, untagged, untagged]);

    // Remembered across a restart of the host.
    await unreadable.flush();
    const again = await hostOperations(dataDir);
    await again.ops.readAheadBatch([files]);
    expect(again.reads).toEqual([]);
  });
});
