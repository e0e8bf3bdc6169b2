// Makes the playlist written by MPD that the M3U reader is tested against: a temporary MPD on loopback over
// a copy of the fixture music (with two names MPD keeps literal: "%" and "#", and a non-ASCII one), four
// songs queued with mpc, saved with `mpc save`. The output is committed; run this again only to change it.
// Needs mpd and mpc.
import { execFileSync, spawnSync } from 'node:child_process';
import { copyFileSync, cpSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const repo = join(dirname(fileURLToPath(import.meta.url)), '..');
const out = join(repo, 'src', 'playlistFiles', 'fixtures', 'mpd-saved.m3u');

const port = await new Promise((resolvePort) => {
  const probe = createServer().listen(0, '127.0.0.1', () => {
    const { port: free } = probe.address();
    probe.close(() => resolvePort(free));
  });
});
const base = mkdtempSync(join(tmpdir(), 'vintaro-mpd-'));
const music = join(base, 'music');
cpSync(join(repo, 'e2e', 'fixtures', 'music'), music, { recursive: true });
copyFileSync(join(music, 'Alpha Artist', 'First Album', '01 Morning Light.mp3'), join(music, 'Gamma', '100% #1 Hit.mp3'));
copyFileSync(join(music, 'Beta Band', 'Second Album', '01 Low Tone.ogg'), join(music, 'Gamma', 'Café Song.ogg'));
mkdirSync(join(base, 'playlists'));
writeFileSync(
  join(base, 'mpd.conf'),
  [
    `music_directory "${music}"`,
    `playlist_directory "${join(base, 'playlists')}"`,
    `db_file "${join(base, 'db')}"`,
    `pid_file "${join(base, 'pid')}"`,
    `log_file "${join(base, 'log')}"`,
    'bind_to_address "127.0.0.1"',
    `port "${port}"`,
    'audio_output {\n  type "null"\n  name "null"\n}',
  ].join('\n'),
);
const mpc = (...args) => execFileSync('mpc', ['-h', '127.0.0.1', '-p', String(port), ...args], { encoding: 'utf8' });
execFileSync('mpd', [join(base, 'mpd.conf')]);
try {
  for (let i = 0; i < 50; i++) {
    if (spawnSync('mpc', ['-h', '127.0.0.1', '-p', String(port), 'status']).status === 0) break;
    await new Promise((r) => setTimeout(r, 100));
  }
  mpc('update', '--wait');
  mpc('add', 'Alpha Artist/First Album/01 Morning Light.mp3', 'Gamma/100% #1 Hit.mp3', 'Gamma/Café Song.ogg', 'Beta Band/Second Album/02 Opus Song.opus');
  mpc('save', 'mpd saved');
  writeFileSync(out, readFileSync(join(base, 'playlists', 'mpd saved.m3u')));
  console.log(`written ${out}`);
} finally {
  execFileSync('mpd', ['--kill', join(base, 'mpd.conf')]);
  rmSync(base, { recursive: true, force: true });
}
