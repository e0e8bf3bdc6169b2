// Durations as the tag reader answers them, against ffprobe's count of the decoded packets, on the project's
// fixtures and on a corpus written by the real encoders Debian ships (lame, flac, oggenc, opusenc, sox,
// ffmpeg) in their usual modes, plus any MP3 sample another installed package ships.
import { execFileSync } from 'node:child_process';
import { existsSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { fullDurationParseCount, readTags } from './tags';
import { tempFolder } from './testFolder';

const FIXTURES = join(import.meta.dirname, '..', 'e2e', 'fixtures');
// A sample MP3 that Google's Cloud SDK ships, when installed: a file written by some other program.
const SHIPPED_SAMPLES = ['/usr/lib/google-cloud-sdk/platform/gsutil/gslib/tests/test_data/test.mp3'].filter((f) => existsSync(f));

let base: { path: string; remove(): Promise<void> };
/**
 * A missing program or a non-zero exit throws here, which fails `beforeAll`. Standard error is
 * piped so that the thrown error carries the program's own message.
 */
const run = (command: string, ...args: string[]) => execFileSync(command, args, { stdio: ['ignore', 'ignore', 'pipe'] });

/** What ffprobe counts: the end of the last decoded audio packet. */
function probedDuration(file: string): number {
  // Asks for the packets rather than the container's stated duration, which may itself be an
  // estimate. `csv=p=0` leaves out the section name, so each line reads "start,duration". There is
  // one line per packet, hence the larger buffer.
  const out = execFileSync('ffprobe', ['-v', 'error', '-select_streams', 'a:0', '-show_entries', 'packet=pts_time,duration_time', '-of', 'csv=p=0', file], { encoding: 'utf8', maxBuffer: 64 * 1024 * 1024 });
  let end = 0;
  for (const line of out.split('\n')) {
    const [pts, duration] = line.split(',').map(Number);
    // Takes the greatest end, so the order of packets does not matter: a start of 9.0 with a
    // duration of 0.026 gives 9.026. A start of "N/A" becomes NaN and is skipped, a missing
    // duration counts as 0, and the empty last line parses as 0 and changes nothing.
    if (Number.isFinite(pts)) end = Math.max(end, pts + (Number.isFinite(duration) ? duration : 0));
  }
  return end;
}

/**
 * An encoded file with the kind of read it must get. The flag is checked both ways: a full parse
 * where it is true fails the test, and so does a quick read where it is false.
 */
interface CorpusFile {
  file: string;
  /** Constant bitrate or a Xing/VBRI/Info header or a container that states its length: the quick read must do. */
  quickReadSuffices: boolean;
}

/** Writes the corpus: each program in a few of its modes, lengths between 3 s and 75 s. */
function makeCorpus(dir: string): CorpusFile[] {
  const out: CorpusFile[] = [];
  const at = (name: string) => join(dir, name);
  // Sources: music-like noise with quiet stretches (so VBR encoders vary their bitrate), and a long one.
  run('sox', '-n', '-r', '44100', '-c', '2', '-b', '16', at('src37.wav'), 'synth', '37', 'pinknoise', 'tremolo', '0.2', '90', 'vol', '0.5');
  run('sox', '-n', '-r', '44100', '-c', '2', '-b', '16', at('src75.wav'), 'synth', '75', 'sine', '220-880', 'tremolo', '0.5', '80');
  run('sox', '-n', '-r', '22050', '-c', '1', '-b', '16', at('src9.wav'), 'synth', '9', 'brownnoise', 'vol', '0.6');
  // Just records the entry; the file must be written under the same name by the program call
  // beside it.
  const add = (file: string, quickReadSuffices: boolean) => out.push({ file: at(file), quickReadSuffices });

  // With `-t`, lame writes no Xing/Info header. The two VBR files without it give no usable length
  // to a quick read, so they expect the full parse. The 64 kbit/s one still expects the quick
  // read, because size and bitrate suffice: 37 s take about 296,000 bytes, and 296,000 * 8 /
  // 64,000 is 37 again.
  for (const [name, args, quick] of [
    ['lame-cbr128.mp3', ['-b', '128'], true],
    ['lame-cbr320.mp3', ['-b', '320', '--tt', 'Title'], true],
    ['lame-v2.mp3', ['-V', '2'], true],
    ['lame-v6.mp3', ['-V', '6'], true],
    ['lame-abr96.mp3', ['--abr', '96'], true],
    ['lame-v4-no-xing.mp3', ['-V', '4', '-t'], false],
    ['lame-v0-no-xing.mp3', ['-V', '0', '-t'], false],
    ['lame-cbr64-no-info.mp3', ['-b', '64', '-t'], true],
    ['lame-mpeg2-v5.mp3', ['--resample', '22.05', '-V', '5'], true],
    ['lame-mono-8k.mp3', ['-m', 'm', '--resample', '8', '-b', '16'], true],
  ] as const) {
    run('lame', '--quiet', '--nohist', ...args, at('src37.wav'), at(name));
    add(name, quick);
  }
  run('lame', '--quiet', '-V', '3', at('src75.wav'), at('lame-v3-long.mp3'));
  add('lame-v3-long.mp3', true);
  run('flac', '--silent', '-5', at('src37.wav'), '-o', at('flac-5.flac'));
  add('flac-5.flac', true);
  run('flac', '--silent', '--best', at('src75.wav'), '-o', at('flac-best-long.flac'));
  add('flac-best-long.flac', true);
  run('oggenc', '--quiet', '-q', '0', at('src37.wav'), '-o', at('oggenc-q0.ogg'));
  add('oggenc-q0.ogg', true);
  // An Ogg stream tells its length by the granule position of its last page, which lies far from
  // the start in a file this long. `oggTailDuration` finds it in the final 64 KiB, without a full
  // parse.
  run('oggenc', '--quiet', '-q', '8', at('src75.wav'), '-o', at('oggenc-q8-long.ogg'));
  add('oggenc-q8-long.ogg', true);
  run('oggenc', '--quiet', '--managed', '-b', '128', at('src37.wav'), '-o', at('oggenc-managed.ogg'));
  add('oggenc-managed.ogg', true);
  // Opus counts granules at 48 kHz although the source has 44.1 kHz. 75 s are 3,600,000 samples;
  // divided by 44,100 they would give 81.6 s, well outside the allowed second.
  run('opusenc', '--quiet', '--bitrate', '128', at('src75.wav'), at('opusenc-128-long.opus'));
  add('opusenc-128-long.opus', true);
  run('opusenc', '--quiet', '--bitrate', '24', '--vbr', at('src37.wav'), at('opusenc-24.opus'));
  add('opusenc-24.opus', true);
  run('opusenc', '--quiet', '--hard-cbr', '--bitrate', '64', at('src9.wav'), at('opusenc-cbr.opus'));
  add('opusenc-cbr.opus', true);
  run('sox', at('src37.wav'), at('sox.flac'));
  add('sox.flac', true);
  run('sox', at('src9.wav'), at('sox.aiff'));
  add('sox.aiff', true);
  run('sox', at('src9.wav'), '-e', 'u-law', at('sox-ulaw.wav'));
  add('sox-ulaw.wav', true);
  const ff = (...args: string[]) => run('ffmpeg', '-hide_banner', '-loglevel', 'error', '-y', ...args);
  ff('-i', at('src37.wav'), '-c:a', 'aac', '-b:a', '128k', at('ffmpeg-aac.m4a'));
  add('ffmpeg-aac.m4a', true);
  // Raw ADTS frames have no container around them to state a length, so this one has to be counted
  // in full.
  ff('-i', at('src75.wav'), '-c:a', 'aac', '-b:a', '96k', '-f', 'adts', at('ffmpeg-adts-long.aac'));
  add('ffmpeg-adts-long.aac', false);
  ff('-i', at('src9.wav'), '-c:a', 'alac', at('ffmpeg-alac.m4a'));
  add('ffmpeg-alac.m4a', true);
  ff('-i', at('src37.wav'), '-c:a', 'libmp3lame', '-b:a', '192k', '-write_xing', '0', at('ffmpeg-cbr-no-xing.mp3'));
  add('ffmpeg-cbr-no-xing.mp3', true);
  // The VBR counterpart of the 192 kbit/s file above: again no Xing header, but here the bitrate
  // of the first frames says nothing reliable about the rest.
  ff('-i', at('src75.wav'), '-c:a', 'libmp3lame', '-q:a', '5', '-write_xing', '0', at('ffmpeg-vbr-no-xing-long.mp3'));
  add('ffmpeg-vbr-no-xing-long.mp3', false);
  ff('-i', at('src37.wav'), '-c:a', 'libopus', '-b:a', '96k', at('ffmpeg-opus.opus'));
  add('ffmpeg-opus.opus', true);
  ff('-i', at('src9.wav'), '-c:a', 'wavpack', at('ffmpeg.wv'));
  add('ffmpeg.wv', true);
  // A big cover before little audio: the bytes are mostly picture.
  ff('-f', 'lavfi', '-i', 'testsrc=s=800x800', '-frames:v', '1', '-q:v', '1', at('big-cover.jpg'));
  // 9 s at 32 kbit/s are about 36,000 bytes of sound. A length taken from the whole file size
  // would count the picture as audio too, which is why `pictureBytes` is subtracted before size
  // and duration are compared.
  ff('-i', at('src9.wav'), '-i', at('big-cover.jpg'), '-map', '0:a', '-map', '1:v', '-c:v', 'mjpeg', '-disposition:v', 'attached_pic', '-c:a', 'libmp3lame', '-b:a', '32k', '-id3v2_version', '3', at('ffmpeg-cover-heavy.mp3'));
  add('ffmpeg-cover-heavy.mp3', true);
  return out;
}

/**
 * Filled in `beforeAll`, which is too late for an `it.each` table; that is why one test loops over
 * the corpus while the fixtures get a test each.
 */
let corpus: CorpusFile[] = [];

beforeAll(async () => {
  base = await tempFolder();
  corpus = makeCorpus(base.path);
}, 120_000);
afterAll(() => base.remove());

/**
 * Synchronous because the `it.each` table needs the list while tests are being collected. A
 * missing folder therefore throws at collection, before any test runs.
 */
function fixtureFiles(dir: string): string[] {
  return readdirSync(dir, { recursive: true, withFileTypes: true })
    .filter((e) => e.isFile() && /\.(mp3|flac|ogg|opus|m4a|aac|wav|wv)$/i.test(e.name) && e.name !== 'broken.mp3')
    .map((e) => join(e.parentPath, e.name));
}

describe('durations against ffprobe, within 1 s', () => {
  it.each(fixtureFiles(join(FIXTURES, 'tagmodel')).concat(fixtureFiles(join(FIXTURES, 'music')), fixtureFiles(join(FIXTURES, 'tagmapping'))))('fixture %s', async (file) => {
    const tags = await readTags(file, { coverCacheDir: join(base.path, 'covers') });
    // Missing tags or a missing duration count as 0, which fails for every file that lasts a
    // second or longer.
    expect(Math.abs((tags?.duration ?? 0) - probedDuration(file))).toBeLessThan(1);
  });

  it('every file of the corpus, reading in full only those the quick read cannot measure', async () => {
    const rows: string[] = [];
    const misses: string[] = [];
    const wronglyFull: string[] = [];
    for (const { file, quickReadSuffices } of [...corpus, ...SHIPPED_SAMPLES.map((file) => ({ file, quickReadSuffices: true }))]) {
      // The counter is shared by all reads, so the difference belongs to this file as long as
      // files are read one after another. Reading them in parallel would blame the wrong file.
      const before = fullDurationParseCount();
      const tags = await readTags(file, { coverCacheDir: join(base.path, 'covers') });
      const full = fullDurationParseCount() > before;
      const expected = probedDuration(file);
      const got = tags?.duration ?? 0;
      rows.push(`${file.split('/').pop()}: ${got.toFixed(2)} s, ffprobe ${expected.toFixed(2)} s${full ? ' (full parse)' : ''}`);
      // Written as a negated "less than" so that a NaN difference counts as a miss; `>= 1` would
      // let it pass.
      if (!(Math.abs(got - expected) < 1)) misses.push(rows[rows.length - 1]);
      if (full && quickReadSuffices) wronglyFull.push(file);
      if (!full && !quickReadSuffices) misses.push(`${file}: the quick read's length was taken`);
    }
    // Misses are gathered and asserted after the loop, with every measured row as the message, so
    // one failing run shows the whole corpus.
    expect(misses, rows.join('\n')).toEqual([]);
    expect(wronglyFull).toEqual([]);
    // `makeCorpus` adds exactly 30 files, 10 from the lame table and 20 after it, so dropping one
    // means lowering this number.
    expect(corpus.length).toBeGreaterThanOrEqual(30);
  }, 120_000);
});
