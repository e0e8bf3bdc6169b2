// Makes the small audio fixtures the tests use: real files with real tags, made with ffmpeg.
// The outputs are committed, so the tests need no ffmpeg; run this again only to change them. The ReplayGain
// fixtures are tagged by metaflac, vorbisgain, mp3gain and loudgain, which must be installed to remake them.
// The outputs are committed, so the tests need no ffmpeg; run this again only to change them.
// `node scripts/make-fixtures.mjs tagmodel` makes only the tag-model sets (album artists, discs,
// compilations, durations), leaving the other fixtures as they are.
import { execFileSync } from 'node:child_process';
import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..', 'e2e', 'fixtures');
const music = join(root, 'music');
const ff = (...args) => execFileSync('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-y', ...args]);
const onlyTagModel = process.argv.includes('tagmodel');
if (!onlyTagModel) makeMusic();
makeTagModel();

function makeMusic() {
rmSync(music, { recursive: true, force: true });
mkdirSync(music, { recursive: true });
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
}

/**
 * The tag-model sets. tagmodel/: a library of a two-disc album, a compilation, and files whose lengths the
 * fast tag read gets wrong or not at all. tagmapping/: one-second files, one per tag format, for the
 * mapping table. TCMP, the ID3 sort frames and a NUL-separated ID3v2.4 artist list are written with
 * mutagen (Debian's python3-mutagen), which ffmpeg does not write, and so are the MP4 sort atoms.
 */
function makeTagModel() {
  const lib = join(root, 'tagmodel');
  const mapping = join(root, 'tagmapping');
  for (const dir of [lib, mapping]) {
    rmSync(dir, { recursive: true, force: true });
    mkdirSync(dir, { recursive: true });
  }
  const tone = (hz, seconds) => ['-f', 'lavfi', '-i', `sine=frequency=${hz}:duration=${seconds}:sample_rate=44100`];
  const meta = (tags) => Object.entries(tags).flatMap(([k, v]) => ['-metadata', `${k}=${v}`]);
  const codecs = {
    mp3: ['-c:a', 'libmp3lame', '-b:a', '32k', '-ac', '1', '-id3v2_version', '3'],
    flac: ['-c:a', 'flac', '-sample_fmt', 's16', '-ar', '8000', '-ac', '1'],
    m4a: ['-c:a', 'aac', '-b:a', '24k', '-ac', '1'],
  };
  const make = (file, seconds, hz, tags, codec) => {
    const out = join(lib, file);
    mkdirSync(dirname(out), { recursive: true });
    ff(...tone(hz, seconds), ...meta(tags), ...codec, out);
    return out;
  };
  const mutagen = (file, script) => execFileSync('/usr/bin/python3', ['-c', `import sys\nfrom mutagen.id3 import ID3, Frames\nglobals().update(Frames)\nf = sys.argv[1]\n${script}`, file]);

  // Two discs of three tracks; file names and titles in neither disc nor title order.
  const discs = [
    { disc: 1, track: 1, title: 'Opening Gate', file: 'Zed Quartet/Double Set/c-gate.mp3', fmt: 'mp3' },
    { disc: 1, track: 2, title: 'Bright Hall', file: 'Zed Quartet/Double Set/f-hall.flac', fmt: 'flac' },
    { disc: 1, track: 3, title: 'Narrow Stair', file: 'Zed Quartet/Double Set/a-stair.m4a', fmt: 'm4a' },
    { disc: 2, track: 1, title: 'Attic Window', file: 'Zed Quartet/Double Set/e-window.m4a', fmt: 'm4a' },
    { disc: 2, track: 2, title: 'Cellar Door', file: 'Zed Quartet/Double Set/b-door.mp3', fmt: 'mp3' },
    { disc: 2, track: 3, title: 'Roof Garden', file: 'Zed Quartet/Double Set/d-garden.flac', fmt: 'flac' },
  ];
  discs.forEach((t, i) =>
    make(t.file, 2, 300 + 40 * i, { title: t.title, artist: 'Zed Quartet', album_artist: 'Zed Quartet', album: 'Double Set', genre: 'Classical', date: '2015', track: `${t.track}/3`, disc: `${t.disc}/2` }, codecs[t.fmt]),
  );

  // A compilation: one album artist "Various Artists", three track artists, one file per format.
  const va = { album_artist: 'Various Artists', album: 'Summer Sampler', genre: 'Pop', date: '2020', compilation: '1', disc: '1/1' };
  const sampler = [
    { file: 'Compilations/Summer Sampler/01 Sunrise.mp3', title: 'Sunrise', artist: 'Kappa Kids', fmt: 'mp3' },
    { file: 'Compilations/Summer Sampler/02 Heatwave.flac', title: 'Heatwave', artist: 'Lambda Lane', fmt: 'flac' },
    { file: 'Compilations/Summer Sampler/03 Dusk.m4a', title: 'Dusk', artist: 'Mu Machine', fmt: 'm4a' },
  ];
  sampler.forEach((t, i) => {
    const out = make(t.file, 2, 500 + 50 * i, { ...va, title: t.title, artist: t.artist, track: `${i + 1}/3` }, codecs[t.fmt]);
    // ffmpeg writes the MP3 compilation flag as a TXXX frame; taggers write TCMP.
    if (t.fmt === 'mp3') mutagen(out, "t = ID3(f)\nt.delall('TXXX')\nt.add(TCMP(encoding=3, text=['1']))\nt.save(f, v2_version=3)");
  });

  // Lengths: VBR without a Xing header (noise and silence so the bitrate moves), ADTS AAC, a 30 s Opus at
  // 128 kbps, and an MP3 without any tag.
  const noisy = ['-f', 'lavfi', '-i', 'anoisesrc=d=20:c=pink:a=0.5:r=44100', '-af', 'volume=enable=\'lt(mod(t,4),2)\':volume=0.02'];
  mkdirSync(join(lib, 'Lengths'), { recursive: true });
  ff(...noisy, ...meta({ title: 'Variable Noise', artist: 'Nu Noise', album: 'Lengths' }), '-c:a', 'libmp3lame', '-q:a', '6', '-ac', '1', '-write_xing', '0', '-id3v2_version', '3', join(lib, 'Lengths', 'vbr-no-xing.mp3'));
  ff(...tone(700, 6), '-c:a', 'aac', '-b:a', '32k', '-ac', '1', '-f', 'adts', join(lib, 'Lengths', 'adts.aac'));
  ff(...tone(250, 30), ...meta({ title: 'Long Opus', artist: 'Nu Noise', album: 'Lengths' }), '-c:a', 'libopus', '-b:a', '128k', '-vbr', 'off', join(lib, 'Lengths', 'long.opus'));
  ff(...tone(350, 3), '-map_metadata', '-1', '-c:a', 'libmp3lame', '-b:a', '32k', '-ac', '1', '-id3v2_version', '0', '-write_id3v1', '0', join(lib, 'Lengths', 'track01.mp3'));

  // The mapping table: the same fields in each tag format.
  const common = { title: 'Mapped', artist: 'Track Artist', album: 'Mapped Album', date: '2012', track: '4/9', disc: '2/3' };
  const one = (file, tags, codec) => ff(...tone(440, 1), ...meta(tags), ...codec, join(mapping, file));
  one('id3v23.mp3', { ...common, artist: 'AC/DC', album_artist: 'Album Artist' }, codecs.mp3);
  mutagen(join(mapping, 'id3v23.mp3'), "t = ID3(f)\nt.add(TCMP(encoding=1, text=['1']))\nt.add(TSOP(encoding=1, text=['Sort Artist']))\nt.add(TSO2(encoding=1, text=['Sort Album Artist']))\nt.add(TSOA(encoding=1, text=['Sort Album']))\nt.save(f, v2_version=3)");
  one('id3v24.mp3', { ...common, album_artist: 'Album Artist' }, [...codecs.mp3.slice(0, -2), '-id3v2_version', '4']);
  mutagen(join(mapping, 'id3v24.mp3'), "t = ID3(f)\nt.add(TPE1(encoding=3, text=['First One', 'Second One']))\nt.add(TCMP(encoding=3, text=['1']))\nt.add(TSOP(encoding=3, text=['Sort Artist']))\nt.save(f)");
  one('vorbis.flac', { ...common, album_artist: 'Album Artist', compilation: '1', ARTISTSORT: 'Sort Artist', ALBUMARTISTSORT: 'Sort Album Artist', ALBUMSORT: 'Sort Album' }, codecs.flac);
  one('vorbis.ogg', { ...common, ALBUMARTIST: 'Album Artist', COMPILATION: '1', ARTISTSORT: 'Sort Artist' }, ['-c:a', 'libvorbis', '-q:a', '0', '-ac', '1']);
  one('mp4.m4a', { ...common, album_artist: 'Album Artist', compilation: '1' }, codecs.m4a);
  // ffmpeg's M4A muxer writes no sort atoms.
  execFileSync('/usr/bin/python3', ['-c', "import sys\nfrom mutagen.mp4 import MP4\nt = MP4(sys.argv[1])\nt['soar'] = ['Sort Artist']\nt['soaa'] = ['Sort Album Artist']\nt['soal'] = ['Sort Album']\nt.save()", join(mapping, 'mp4.m4a')]);
  one('ape.wv', { ...common, 'Album Artist': 'Album Artist', Compilation: '1', ARTISTSORT: 'Sort Artist', ALBUMARTISTSORT: 'Sort Album Artist', ALBUMSORT: 'Sort Album' }, ['-c:a', 'wavpack', '-ac', '1', '-ar', '8000']);
  console.log(`fixtures written to ${lib} and ${mapping}`);
}
