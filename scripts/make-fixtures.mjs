// Makes the small audio fixtures the tests use: real files with real tags, made with ffmpeg.
// The outputs are committed, so the tests need no ffmpeg; run this again only to change them.
import { execFileSync } from 'node:child_process';
import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..', 'e2e', 'fixtures');
const music = join(root, 'music');
rmSync(music, { recursive: true, force: true });
mkdirSync(music, { recursive: true });

const ff = (...args) => execFileSync('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-y', ...args]);
const cover = join(root, 'cover.jpg');
ff('-f', 'lavfi', '-i', 'color=c=0xc03020:s=64x64', '-frames:v', '1', cover);
// A second cover of another colour, for the cover look-ups and the dominant colour.
ff('-f', 'lavfi', '-i', 'color=c=0x2040c0:s=48x48', '-frames:v', '1', join(root, 'blue-cover.jpg'));

const tracks = [
  { file: 'Alpha Artist/First Album/01 Morning Light.mp3', tone: 440, seconds: 5, tags: { title: 'Morning Light', artist: 'Alpha Artist', album: 'First Album', genre: 'Rock', date: '2001', track: '1' }, cover: true, codec: ['-c:a', 'libmp3lame', '-b:a', '64k', '-id3v2_version', '3'] },
  { file: 'Alpha Artist/First Album/02 Evening Tide.flac', tone: 330, seconds: 5, tags: { title: 'Evening Tide', artist: 'Alpha Artist', album: 'First Album', genre: 'Rock', date: '2001', track: '2' }, cover: true, codec: ['-c:a', 'flac', '-sample_fmt', 's16', '-ar', '22050'] },
  { file: 'Beta Band/Second Album/01 Low Tone.ogg', tone: 60, seconds: 8, tags: { title: 'Low Tone', artist: 'Beta Band', album: 'Second Album', genre: 'Jazz', date: '1999', track: '1' }, codec: ['-c:a', 'libvorbis', '-q:a', '2'] },
  { file: 'Beta Band/Second Album/02 Opus Song.opus', tone: 520, seconds: 4, tags: { title: 'Opus Song', artist: 'Beta Band', album: 'Second Album', genre: 'Jazz', date: '1999', track: '2' }, codec: ['-c:a', 'libopus', '-b:a', '32k'] },
  { file: 'Gamma/Third Album/01 Square Song.m4a', tone: 600, seconds: 4, tags: { title: 'Square Song', artist: 'Gamma', album: 'Third Album', genre: 'Electronic', date: '2010', track: '1' }, codec: ['-c:a', 'aac', '-b:a', '48k'] },
  { file: 'Gamma/untagged.wav', tone: 200, seconds: 1, tags: {}, codec: ['-c:a', 'pcm_s16le', '-ar', '8000'] },
];

for (const t of tracks) {
  const out = join(music, t.file);
  mkdirSync(dirname(out), { recursive: true });
  const input = ['-f', 'lavfi', '-i', `sine=frequency=${t.tone}:duration=${t.seconds}:sample_rate=44100`];
  const meta = Object.entries(t.tags).flatMap(([k, v]) => ['-metadata', `${k}=${v}`]);
  if (t.cover) {
    ff(...input, '-i', cover, '-map', '0:a', '-map', '1:v', '-c:v', t.file.endsWith('.flac') ? 'copy' : 'mjpeg', '-disposition:v', 'attached_pic', '-metadata:s:v', 'comment=Cover (front)', ...meta, ...t.codec, out);
  } else {
    ff(...input, ...meta, ...t.codec, out);
  }
}

// Not audio at all, though named like it: the scan must survive it.
writeFileSync(join(music, 'Gamma', 'broken.mp3'), Buffer.from('ID3\x04\x00\x00\x7f\x7f\x7f\x7fgarbage that is not an mp3 frame'.repeat(8)));
console.log(`fixtures written to ${music}`);
