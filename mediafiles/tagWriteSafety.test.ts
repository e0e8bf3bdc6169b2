// What a tag write leaves on disk: nothing beside the track when it is killed half-way (once the sweep has
// run), and an M4A file that keeps its size over saves that change nothing.
import { spawn } from 'node:child_process';
import { readdir, stat, utimes, writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { sweepWriteLeftovers } from '../desktop/durabilityOperations';
import { WRITE_TEMP_PREFIX } from './audioFiles';
import { readTags } from './tags';
import { removeWriteLeftover, writeTags } from './tagWriter';
import { fixtureCopy } from './testFolder';

/**
 * The parent of mediafiles. The child process runs with it as working directory, so that "--import
 * tsx" resolves from there.
 */
const repoRoot = join(dirname(fileURLToPath(import.meta.url)), '..');
/**
 * Replaced before each test and removed after it, so a test may overwrite tracks without the next
 * one seeing the change.
 */
let music: { path: string; remove(): Promise<void> };
beforeEach(async () => {
  music = await fixtureCopy();
});
afterEach(() => music.remove());

const leftovers = async (folder: string) => (await readdir(folder)).filter((n) => n.startsWith(WRITE_TEMP_PREFIX));
/**
 * Beside the music folder, not in it, so extracted covers never land among the tracks.
 */
const covers = () => join(music.path, '..', 'covers');

describe('M4A saves', () => {
  it('pad once: five identical saves leave the size as the first left it, and so does a change that fits the padding', async () => {
    const path = join(music.path, 'Gamma/Third Album/01 Square Song.m4a');
    // The first save may add padding, so its size is the reference: the four later sizes, reduced
    // to a set, must collapse to that one value.
    const sizes: number[] = [];
    for (let i = 0; i < 5; i++) {
      await writeTags(path, { title: 'Same Title', artist: 'Same Artist' });
      sizes.push((await stat(path)).size);
    }
    expect(new Set(sizes.slice(1))).toEqual(new Set([sizes[0]]));
    // Three characters longer than "Same Title", so the padding has to give up room here and take
    // it back on the next save.
    await writeTags(path, { title: 'Another Title' });
    await writeTags(path, { title: 'Same Title' });
    expect((await stat(path)).size).toBe(sizes[0]);
    expect(await readTags(path, { coverCacheDir: covers() })).toMatchObject({ title: 'Same Title', artist: 'Same Artist' });
  });
});

describe('a tag write killed half-way', () => {
  it('leaves the track whole, and its working copy is swept once it is older than a minute', async () => {
    const folder = join(music.path, 'Alpha Artist/First Album');
    const track = join(folder, '02 Evening Tide.flac');
    const script = join(music.path, '..', 'writer.mjs');
    // A host process that writes tags over and over, until it is killed.
    await writeFile(
      script,
      `const { writeTags } = await import(${JSON.stringify(join(repoRoot, 'mediafiles/tagWriter.ts'))});\n` +
        `process.stdout.write('ready\\n');\nfor (let i = 0; ; i++) await writeTags(${JSON.stringify(track)}, { title: 'Take ' + i });\n`,
    );
    let found: string[] = [];
    // The rename can still win between the sighting of a copy and the kill, which leaves nothing
    // to sweep. Such a round is repeated, up to 20 times.
    for (let attempt = 0; attempt < 20 && found.length === 0; attempt++) {
      const child = spawn(process.execPath, ['--import', 'tsx', script], { cwd: repoRoot, stdio: ['ignore', 'pipe', 'inherit'] });
      // The script prints only after its import has finished, so the polling below starts when
      // writes are about to begin. An exit before that rejects; once resolved, the later exit by
      // kill has no effect on this promise.
      await new Promise<void>((resolve, reject) => {
        child.stdout!.once('data', () => resolve());
        child.once('exit', (code) => reject(new Error(`The writer exited (${code}) before it wrote`)));
      });
      // Killed the moment a working copy shows up beside the track.
      while (child.exitCode === null && (await leftovers(folder)).length === 0) await new Promise((r) => setImmediate(r));
      // Listening starts before the kill so the event cannot be missed. The folder is listed only
      // after the exit, when no write can change it any more.
      const exited = new Promise((resolve) => child.once('exit', resolve));
      child.kill('SIGKILL');
      await exited;
      found = await leftovers(folder);
    }
    expect(found.length).toBeGreaterThan(0);
    // Writes that finished before the kill, in this round or an earlier one, have already renamed
    // a "Take" over the track, so either title proves a whole file.
    expect((await readTags(track, { coverCacheDir: covers() }))?.title).toMatch(/^(Evening Tide|Take \d+)$/);

    // A young copy may be a write in progress and stays; an old one is a leftover.
    expect(await sweepWriteLeftovers([music.path], () => undefined)).toBe(0);
    // Two minutes back is past the 60,000 ms of LEFTOVER_AGE_MS, which is compared with the
    // modification time, so the test need not wait.
    const old = new Date(Date.now() - 2 * 60_000);
    for (const name of found) await utimes(join(folder, name), old, old);
    expect(await sweepWriteLeftovers([music.path], () => undefined)).toBe(found.length);
    expect(await leftovers(folder)).toEqual([]);
  }, 60_000);

  it('removes only working copies, never a track', async () => {
    const track = join(music.path, 'Alpha Artist/First Album/01 Morning Light.mp3');
    // Old enough to be removed by age, so only the name check can be what spares the track.
    const old = new Date(Date.now() - 5 * 60_000);
    await utimes(track, old, old);
    expect(await removeWriteLeftover(track)).toBe(false);
    expect((await stat(track)).isFile()).toBe(true);
  });
});
