import { copyFile, mkdtemp, realpath, rm, stat, symlink } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { listAudioFiles } from '../mediafiles/audioFiles';
import { TagReaderPool } from '../mediafiles/tagReaderPool';
import { writeTags } from '../mediafiles/tagWriter';
import { fixtureCopy } from '../mediafiles/testFolder';
import { ReadAhead } from './readAhead';

let music: { path: string; remove(): Promise<void> };
let pool: TagReaderPool;
beforeEach(async () => {
  music = await fixtureCopy();
  pool = new TagReaderPool({ coverCacheDir: join(music.path, '..', 'covers'), size: 3 });
});
afterEach(async () => {
  await pool.close();
  await music.remove();
});

describe('ReadAhead', () => {
  it('answers each file of a listing with its own tags, in any order a scan asks, and files never listed too', async () => {
    const files = await listAudioFiles(music.path);
    const ahead = new ReadAhead(pool, 2);
    ahead.listed(files);
    const wanted = [files[4], files[0], files[6], files[2]];
    const titles = [];
    for (const file of wanted) titles.push((await ahead.read(file))?.title ?? null);
    const direct = await Promise.all(wanted.map((f) => pool.read(f)));
    expect(titles).toEqual(direct.map((d) => d?.title ?? null));
    expect(titles).toContain('Morning Light');
  });

  it.each([
    ['batches in reverse order', (n: number) => Array.from({ length: n }, (_, i) => ({ batch: true, at: n - 1 - i }))],
    [
      'a batch, then single reads that pass over what the batch asked for',
      (n: number) => [{ batch: true, at: n - 1 }, { batch: false, at: 0 }, { batch: false, at: n - 2 }, ...Array.from({ length: n - 3 }, (_, i) => ({ batch: true, at: i + 1 }))],
    ],
  ])('answers every file its own tags for %s, never losing one', async (_name, order) => {
    const files = await listAudioFiles(music.path);
    const roots = [await realpath(music.path)];
    const ahead = new ReadAhead(pool, 2);
    ahead.listed(files);
    const asks = order(files.length);
    const answers = await Promise.all(asks.map(({ batch, at }) => (batch ? ahead.readInside(files[at], roots).then((a) => a.tags) : ahead.read(files[at]))));
    const direct = await Promise.all(asks.map(({ at }) => pool.read(files[at])));
    expect(answers.map((a) => a?.title ?? null)).toEqual(direct.map((d) => d?.title ?? null));
    expect(answers.filter((a) => a?.title).length).toBeGreaterThanOrEqual(5);
  });

  it('checks batch files against the granted folders and answers their sizes', async () => {
    const files = await listAudioFiles(music.path);
    const mp3 = files.find((f) => f.endsWith('Morning Light.mp3'))!;
    const ahead = new ReadAhead(pool);
    const inside = await ahead.readInside(mp3, [await realpath(music.path)]);
    expect(inside).toEqual({ tags: expect.objectContaining({ title: 'Morning Light' }), size: (await stat(mp3)).size });
    const elsewhere = await mkdtemp(join(tmpdir(), 'vintaro-elsewhere-'));
    try {
      const link = join(music.path, 'link.mp3');
      await symlink(join(elsewhere, 'secret.mp3'), link);
      await copyFile(mp3, join(elsewhere, 'secret.mp3'));
      const cases: [string, readonly string[], RegExp][] = [
        [mp3, [await realpath(elsewhere)], /outside the chosen folders/],
        [link, [await realpath(music.path)], /outside the chosen folders/],
        [join(music.path, 'gone.mp3'), [await realpath(music.path)], /No such file/],
        ['relative/path.mp3', [await realpath(music.path)], /relative path/],
      ];
      for (const [path, roots, reason] of cases) {
        const answer = await ahead.readInside(path, roots);
        expect(answer.tags).toBeNull();
        expect(answer.refused).toMatch(reason);
      }
    } finally {
      await rm(elsewhere, { recursive: true, force: true });
    }
  });

  it('reads a file again after it was forgotten (its tags were written)', async () => {
    const files = await listAudioFiles(music.path);
    const mp3 = files.find((f) => f.endsWith('.mp3') && f.includes('Morning'))!;
    const ahead = new ReadAhead(pool);
    ahead.listed(files);
    expect((await ahead.read(mp3))?.title).toBe('Morning Light');
    ahead.listed(files);
    await writeTags(mp3, { title: 'Changed' });
    ahead.forget(mp3);
    expect((await ahead.read(mp3))?.title).toBe('Changed');
  });
});
