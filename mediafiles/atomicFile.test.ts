/*
 * Runs the asynchronous and the blocking writer against a real temporary folder, made anew for
 * each test and removed afterwards. Each test reads back the content and then lists the folder,
 * because temporary files are created beside their target and a forgotten one would show up there.
 */
import { mkdir, mkdtemp, readdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { writeFileAtomic, writeFileAtomicBlocking } from './atomicFile';

let dir: string;

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'vintaro-atomic-'));
});

afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

describe('the atomic writer', () => {
  it('lets many writes of one file run at once: each succeeds, the file ends whole as one of them, no temporary file stays', async () => {
    const file = join(dir, 'state.json');
    // Contents of different lengths: a shared temporary file would leave a longer one's tail behind a shorter one.
    const contents = Array.from({ length: 50 }, (_, i) => JSON.stringify({ write: i, pad: 'x'.repeat((i * 7919) % 5000) }));
    // Writes 1 and 2 are padded with 2919 and 838 characters, so neighbouring writes differ
    // clearly in length.
    await Promise.all(contents.map((c) => writeFileAtomic(file, c)));
    const final = await readFile(file, 'utf8');
    expect(contents).toContain(final);
    expect(await readdir(dir)).toEqual(['state.json']);
    // The mask drops the file type bits and keeps the permissions; 0600 is the default when no
    // mode is passed.
    expect((await stat(file)).mode & 0o777).toBe(0o600);
  });

  it('writes the same way with blocking calls, in the mode asked for', async () => {
    const file = join(dir, 'sub', 'cover.jpg');
    writeFileAtomicBlocking(file, new Uint8Array([1, 2, 3]), 0o644);
    // Shorter than the first write, so a leftover third byte would show that the file was
    // overwritten in place.
    writeFileAtomicBlocking(file, new Uint8Array([4, 5]), 0o644);
    expect([...(await readFile(file))]).toEqual([4, 5]);
    expect((await stat(file)).mode & 0o777).toBe(0o644);
    expect(await readdir(join(dir, 'sub'))).toEqual(['cover.jpg']);
  });

  it('raises and leaves no temporary file when the new content cannot be put in place', async () => {
    // A folder with something in it stands where the file would go: the rename fails after the content was written.
    const target = join(dir, 'taken');
    await mkdir(target);
    await writeFile(join(target, 'inside.txt'), 'kept');
    await expect(writeFileAtomic(target, 'new')).rejects.toThrow();
    expect(() => writeFileAtomicBlocking(target, 'new')).toThrow();
    // Checked after both writers have failed, so it covers the clean-up of each.
    expect(await readdir(dir)).toEqual(['taken']);
    expect(await readFile(join(target, 'inside.txt'), 'utf8')).toBe('kept');
  });
});
