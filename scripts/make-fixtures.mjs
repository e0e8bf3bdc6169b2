// Makes the small audio fixtures the tests use: real files with real tags, made with ffmpeg.
// The outputs are committed, so the tests need no ffmpeg; run this again only to change them. The ReplayGain
// fixtures are tagged by metaflac, vorbisgain, mp3gain and loudgain, which must be installed to remake them.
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

// Gapless joins: one 6 s sine cut in two at 2.91 s, which is on no frame boundary of these codecs
// (MP3 1152, AAC 1024, Opus 960 at 48 kHz, FLAC 4096 samples), as tracks 1 and 2 of one album per format.
const playback = join(root, 'playback');
rmSync(playback, { recursive: true, force: true });
const work = join(playback, '.work');
mkdirSync(work, { recursive: true });
const SPLIT_SECONDS = 2.91;
const wholeSine = join(work, 'sine.wav');
ff('-f', 'lavfi', '-i', 'sine=frequency=440:duration=6:sample_rate=44100', '-c:a', 'pcm_s16le', wholeSine);
const halves = [
  { name: '01 First Half', filter: `atrim=end_sample=${Math.round(SPLIT_SECONDS * 44100)}`, track: '1' },
  { name: '02 Second Half', filter: `atrim=start_sample=${Math.round(SPLIT_SECONDS * 44100)},asetpts=PTS-STARTPTS`, track: '2' },
];
const gaplessFormats = [
  { label: 'WAV', ext: 'wav', codec: ['-c:a', 'pcm_s16le', '-ar', '16000'] },
  { label: 'MP3', ext: 'mp3', codec: ['-c:a', 'libmp3lame', '-b:a', '48k', '-ar', '44100'] },
  { label: 'FLAC', ext: 'flac', codec: ['-c:a', 'flac', '-sample_fmt', 's16', '-ar', '16000'] },
  { label: 'M4A', ext: 'm4a', codec: ['-c:a', 'aac', '-b:a', '48k', '-ar', '44100'] },
  { label: 'Vorbis', ext: 'ogg', codec: ['-c:a', 'libvorbis', '-q:a', '0', '-ar', '44100'] },
  { label: 'Opus', ext: 'opus', codec: ['-c:a', 'libopus', '-b:a', '32k'] },
];
for (const f of gaplessFormats) {
  const dir = join(playback, 'gapless', f.label);
  mkdirSync(dir, { recursive: true });
  for (const h of halves) {
    const meta = ['-metadata', `title=${f.label} ${h.name.slice(3)}`, '-metadata', 'artist=Gapless Tests', '-metadata', `album=Gapless ${f.label}`, '-metadata', `track=${h.track}`];
    ff('-i', wholeSine, '-af', h.filter, '-ac', '1', ...meta, ...f.codec, join(dir, `${h.name}.${f.ext}`));
  }
}

// Crossfade: a 1 kHz and a 1.5 kHz sine of 6 s each, on two albums (crossfades never join one album in order).
const crossfade = join(playback, 'crossfade');
mkdirSync(crossfade, { recursive: true });
for (const [i, hz] of [[1, 1000], [2, 1500]]) {
  ff('-f', 'lavfi', '-i', `sine=frequency=${hz}:duration=6:sample_rate=16000`, '-metadata', `title=Tone ${hz} Hz`, '-metadata', 'artist=Crossfade Tests', '-metadata', `album=Crossfade ${hz}`, '-metadata', 'track=1', '-c:a', 'flac', '-sample_fmt', 's16', join(crossfade, `0${i} Tone ${hz}.flac`));
}

// ReplayGain: two pink-noise tracks 21 dB apart, tagged by each format's own tagger, as one album per tagger.
const replayGain = join(playback, 'replaygain');
const loudAmplitude = 0.5;
const noise = [
  { name: '01 Loud', amplitude: loudAmplitude, seed: 7, track: '1' },
  { name: '02 Quiet', amplitude: loudAmplitude / 10 ** (21 / 20), seed: 11, track: '2' },
];
const run = (command, ...args) => execFileSync(command, args, { stdio: ['ignore', 'ignore', 'pipe'] });
const taggers = [
  { label: 'FLAC metaflac', ext: 'flac', codec: ['-c:a', 'flac', '-sample_fmt', 's16'], tag: (files) => run('metaflac', '--add-replay-gain', ...files) },
  { label: 'Vorbis vorbisgain', ext: 'ogg', codec: ['-c:a', 'libvorbis', '-q:a', '1'], tag: (files) => run('vorbisgain', '-a', '-q', ...files) },
  // mp3gain only analyses here (-a and -r would change the audio) and writes APEv2 tags, its default.
  { label: 'MP3 mp3gain', ext: 'mp3', codec: ['-c:a', 'libmp3lame', '-b:a', '64k'], tag: (files) => run('mp3gain', '-q', ...files) },
  { label: 'MP3 loudgain', ext: 'mp3', codec: ['-c:a', 'libmp3lame', '-b:a', '64k'], tag: (files) => run('loudgain', '-q', '-a', '-s', 'i', ...files) },
  { label: 'M4A loudgain', ext: 'm4a', codec: ['-c:a', 'aac', '-b:a', '64k'], tag: (files) => run('loudgain', '-q', '-a', '-s', 'i', ...files) },
  { label: 'Opus loudgain', ext: 'opus', codec: ['-c:a', 'libopus', '-b:a', '48k'], tag: (files) => run('loudgain', '-q', '-a', '-s', 'i', ...files) },
];
for (const t of taggers) {
  const dir = join(replayGain, t.label);
  mkdirSync(dir, { recursive: true });
  const files = noise.map((n) => {
    const out = join(dir, `${n.name}.${t.ext}`);
    const meta = ['-metadata', `title=${n.name.slice(3)} Noise`, '-metadata', 'artist=ReplayGain Tests', '-metadata', `album=ReplayGain ${t.label}`, '-metadata', `track=${n.track}`];
    ff('-f', 'lavfi', '-i', `anoisesrc=color=pink:amplitude=${n.amplitude}:seed=${n.seed}:duration=2:sample_rate=44100`, '-ac', '1', ...meta, ...t.codec, out);
    return out;
  });
  t.tag(files);
}
rmSync(work, { recursive: true, force: true });
console.log(`playback fixtures written to ${playback}`);
