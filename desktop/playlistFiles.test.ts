/*
 * Runs the playlist reader, writer and finder on real temporary folders, then lets a real MPD load
 * an exported playlist. The tests share one music folder, granted once before them, so what one
 * test writes there is still present for the next. The outside folder is never granted and serves
 * the refusals. The MPD test needs the mpd and mpc programs on the PATH, and checks the same
 * export twice: through MPD's queue and through this program's own parser.
 */
import { execFile, execFileSync } from 'node:child_process';
import { copyFile, mkdir, readFile, readdir, symlink, writeFile } from 'node:fs/promises';
import { createServer } from 'node:net';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { fixtureCopy, tempFolder } from '../mediafiles/testFolder';
import { listAudioFiles } from '../mediafiles/audioFiles';
import { matchEntries, parseM3u, writeM3u8 } from '../src/playlistFiles/m3u';
import { decodeText } from '../src/host/textDecoding';
import { GrantedFolders } from './grants';
import { findPlaylistFiles, readPlaylistFile, writePlaylistFile } from './playlistFiles';

const run = promisify(execFile);

let music: Awaited<ReturnType<typeof fixtureCopy>>;
let data: Awaited<ReturnType<typeof tempFolder>>;
let outside: Awaited<ReturnType<typeof tempFolder>>;
let grants: GrantedFolders;

beforeAll(async () => {
  music = await fixtureCopy();
  // Names MPD keeps as they stand in its playlists, and one that is not ASCII.
  await copyFile(join(music.path, 'Alpha Artist', 'First Album', '01 Morning Light.mp3'), join(music.path, 'Gamma', '100% #1 Hit.mp3'));
  await copyFile(join(music.path, 'Beta Band', 'Second Album', '01 Low Tone.ogg'), join(music.path, 'Gamma', 'Café Song.ogg'));
  data = await tempFolder();
  outside = await tempFolder('vintaro-outside-');
  grants = new GrantedFolders(data.path);
  await grants.grant(music.path);
});
afterAll(async () => {
  await music.remove();
  await data.remove();
  await outside.remove();
});

describe('playlist files through the host', () => {
  it('writes inside a granted folder, atomically, and reads it back', async () => {
    const bytes = writeM3u8([{ path: join(music.path, 'Gamma', 'Café Song.ogg'), title: 'Café Song', artist: 'Beta Band', duration: 8 }], music.path);
    const written = await writePlaylistFile(grants, join(music.path, 'Mine.m3u8'), bytes);
    expect(written).toBe(join(music.path, 'Mine.m3u8'));
    expect(new Uint8Array(await readFile(written))).toEqual(bytes);
    // No temporary file is left beside it.
    expect((await readdir(music.path)).filter((n) => n.includes('Mine'))).toEqual(['Mine.m3u8']);
    expect(await readPlaylistFile(grants, written)).toEqual(bytes);
    expect(await findPlaylistFiles(grants)).toContain(written);
  });

  it.each([
    ['a folder outside the chosen ones', () => join(outside.path, 'x.m3u8'), /outside the chosen folders/],
    ['a file that is not a playlist', () => join(music.path, 'notes.txt'), /Not a playlist file/],
    ['a path with ..', () => `${music.path}/Gamma/../../x.m3u8`, /Refused path/],
  ])('refuses to write to %s', async (_name, target, reason) => {
    // The target is a function because the table is built while tests are collected, before
    // beforeAll has set the folders. The path with .. is written as a template string, since join
    // would resolve the dots away and the refusal would not be reached.
    await expect(writePlaylistFile(grants, target(), new Uint8Array([1]))).rejects.toThrow(reason);
  });

  // The link itself lies in a granted folder, so the writer's folder check passes and the lstat of
  // the target refuses it. The reader confines the whole path instead, so it reports the folder
  // the link leads to.
  it('refuses to write through a link that leads outside, and to read outside', async () => {
    await writeFile(join(outside.path, 'target.m3u8'), '#EXTM3U\n');
    await symlink(join(outside.path, 'target.m3u8'), join(music.path, 'link.m3u8'));
    await expect(writePlaylistFile(grants, join(music.path, 'link.m3u8'), new Uint8Array([1]))).rejects.toThrow(/not a plain file/);
    expect(await readFile(join(outside.path, 'target.m3u8'), 'utf8')).toBe('#EXTM3U\n');
    await expect(readPlaylistFile(grants, join(music.path, 'link.m3u8'))).rejects.toThrow(/outside the chosen folders/);
    await expect(readPlaylistFile(grants, join(outside.path, 'target.m3u8'))).rejects.toThrow(/outside the chosen folders/);
  });
});

/**
 * Listening on port 0 makes the system pick an unused port. The promise resolves only after the
 * probe has closed, because MPD could not bind the port while it is held.
 */
async function freePort(): Promise<number> {
  return new Promise((resolvePort) => {
    const probe = createServer().listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as { port: number };
      probe.close(() => resolvePort(port));
    });
  });
}

describe('an exported .m3u8 in the music folder, loaded by MPD', () => {
  it('resolves every entry, and reads back to the same tracks', async () => {
    // The broken file is left out here once, so the exported order and the library ids below count
    // the same files.
    const files = (await listAudioFiles(music.path)).filter((f) => !f.endsWith('broken.mp3'));
    // Every track, in an order of its own, one of them twice.
    const order = [...files].reverse().concat(files[0]);
    // With files a, b, c the order is c, b, a, a. The reversal works on a copy, because the ids
    // checked at the end depend on the original order of files.
    const tracks = order.map((path, i) => ({ path, title: `T${i}`, artist: 'A', duration: 3 }));
    await writePlaylistFile(grants, join(music.path, 'Exported.m3u8'), writeM3u8(tracks, music.path));

    const mpdDir = await tempFolder('vintaro-mpd-');
    const port = await freePort();
    const conf = join(mpdDir.path, 'mpd.conf');
    await mkdir(join(mpdDir.path, 'playlists'));
    // All of MPD's own state goes into its temporary folder, and the null output lets it run
    // without a sound device. The pid file is what the later --kill uses to find the daemon.
    await writeFile(
      conf,
      [
        `music_directory "${music.path}"`,
        `playlist_directory "${join(mpdDir.path, 'playlists')}"`,
        `db_file "${join(mpdDir.path, 'db')}"`,
        `pid_file "${join(mpdDir.path, 'pid')}"`,
        `log_file "${join(mpdDir.path, 'log')}"`,
        'bind_to_address "127.0.0.1"',
        `port "${port}"`,
        'audio_output {\n  type "null"\n  name "null"\n}',
      ].join('\n'),
    );
    const mpc = (...args: string[]) => run('mpc', ['-h', '127.0.0.1', '-p', String(port), ...args], { encoding: 'utf8' });
    await run('mpd', [conf]);
    try {
      // MPD may not accept connections yet when its start command returns, so it is asked up to 50
      // times with 100 ms between tries. If it never answers, the loop simply ends and the next
      // mpc call fails the test.
      for (let i = 0; i < 50; i++) {
        if (await mpc('status').then(() => true, () => false)) break;
        await new Promise((r) => setTimeout(r, 100));
      }
      // The database starts empty, so the scan has to finish before the playlist is loaded and its
      // entries are looked up.
      await mpc('update', '--wait');
      await mpc('load', 'Exported.m3u8');
      const queue = (await mpc('playlist', '-f', '%file%')).stdout.split('\n').filter(Boolean);
      // MPD names files relative to its music directory. Slicing one character past the folder's
      // length also drops the separator: with /m as the folder, /m/Gamma/x.ogg becomes
      // Gamma/x.ogg.
      expect(queue).toEqual(order.map((p) => p.slice(music.path.length + 1)));
    } finally {
      // The daemon outlives the command that started it, so it is stopped even when an expectation
      // fails, and before the folder with its configuration and pid file is removed.
      execFileSync('mpd', ['--kill', conf]);
      await mpdDir.remove();
    }

    const text = decodeText(await readPlaylistFile(grants, join(music.path, 'Exported.m3u8'))).text;
    // Ids are positions in files plus one, so for a, b, c the exported order c, b, a, a must read
    // back as 3, 2, 1, 1, with the repeated track kept.
    const library = files.map((path, i) => ({ id: i + 1, path }));
    const ids = matchEntries(parseM3u(text), library, music.path, []).trackIds;
    expect(ids).toEqual(order.map((p) => files.indexOf(p) + 1));
  });
});
