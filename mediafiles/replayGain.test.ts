/*
 * Checks how ReplayGain values come out of audio tags, at two levels. The first group gives
 * hand-built parse results straight to readReplayGain, so tag spellings, block choice and damaged
 * values are tested without any audio. The second group runs readTags over fixture audio carrying
 * the tags of several taggers, with a temporary cover cache per test, and compares the loud and
 * quiet track of an album. Gains are in dB and peaks are linear sample values, the units
 * readReplayGain answers.
 */
import { join } from 'node:path';
import type { IAudioMetadata, ITag } from 'music-metadata';
import { describe, expect, it } from 'vitest';
import { readReplayGain } from './replayGain';
import { readTags } from './tags';
import { FIXTURE_MUSIC, tempFolder } from './testFolder';

const TAGGED = join(FIXTURE_MUSIC, '..', 'playback', 'replaygain');

/** A parse result with only the given native blocks, as music-metadata answers them. */
const parsed = (native: Record<string, [string, unknown][]>, codec = 'FLAC'): IAudioMetadata =>
  ({ native: Object.fromEntries(Object.entries(native).map(([k, tags]) => [k, tags.map(([id, value]) => ({ id, value }) as ITag)])), format: { codec }, common: {} }) as unknown as IAudioMetadata;

describe('readReplayGain: tag forms', () => {
  // R128 rows are Q7.8 numbers: "-160" gives -160 / 256 + 5 = 4.375 dB and "5218" gives 25.3828125
  // dB. In the damaged row each value fails a different check: "loud" is no number, a peak takes
  // no sign, 900 is above the 64 dB bound and 1.5 is not a whole number. The row with both ID3v2.4
  // and APEv2 expects no album gain, since the first block holding a value ends the search.
  it.each([
    ['Vorbis comment', parsed({ vorbis: [['REPLAYGAIN_TRACK_GAIN', '+3.57 dB'], ['REPLAYGAIN_TRACK_PEAK', '0.39947510'], ['REPLAYGAIN_ALBUM_GAIN', '-1.20 dB'], ['REPLAYGAIN_ALBUM_PEAK', '1.0213']] }), { replayGainTrackGain: 3.57, replayGainTrackPeak: 0.3994751, replayGainAlbumGain: -1.2, replayGainAlbumPeak: 1.0213 }],
    ['ID3v2 TXXX, lower case', parsed({ 'ID3v2.3': [['TXXX:replaygain_track_gain', '-7.10 dB'], ['TXXX:replaygain_track_peak', '0.988']] }, 'MPEG 1 Layer 3'), { replayGainTrackGain: -7.1, replayGainTrackPeak: 0.988 }],
    ['MP4 freeform atom', parsed({ iTunes: [['----:com.apple.iTunes:REPLAYGAIN_TRACK_GAIN', '3.18 dB'], ['----:com.apple.iTunes:REPLAYGAIN_ALBUM_GAIN', '2.00 dB']] }, 'MPEG-4/AAC'), { replayGainTrackGain: 3.18, replayGainAlbumGain: 2 }],
    ['APEv2 with six decimals', parsed({ APEv2: [['REPLAYGAIN_TRACK_GAIN', '-0.495000 dB'], ['REPLAYGAIN_TRACK_PEAK', '0.617315']] }), { replayGainTrackGain: -0.495, replayGainTrackPeak: 0.617315 }],
    ['decimal comma, no unit', parsed({ vorbis: [['REPLAYGAIN_TRACK_GAIN', '-6,5']] }), { replayGainTrackGain: -6.5 }],
    ['Opus R128 in Q7.8 relative to −23 LUFS', parsed({ vorbis: [['R128_TRACK_GAIN', '-160'], ['R128_ALBUM_GAIN', '5218']] }, 'Opus'), { replayGainTrackGain: -160 / 256 + 5, replayGainAlbumGain: 5218 / 256 + 5 }],
    ['Opus: R128 wins over leftover REPLAYGAIN tags', parsed({ vorbis: [['REPLAYGAIN_TRACK_GAIN', '+9.00 dB'], ['R128_TRACK_GAIN', '0']] }, 'Opus'), { replayGainTrackGain: 5 }],
    ['ID3v2 is read whole, APEv2 beside it ignored', parsed({ 'ID3v2.4': [['TXXX:REPLAYGAIN_TRACK_GAIN', '-2.00 dB']], APEv2: [['REPLAYGAIN_TRACK_GAIN', '-9.00 dB'], ['REPLAYGAIN_ALBUM_GAIN', '-8.00 dB']] }), { replayGainTrackGain: -2 }],
    ['an empty ID3v2 block leaves the APEv2 one', parsed({ 'ID3v2.4': [['TIT2', 'Title']], APEv2: [['REPLAYGAIN_ALBUM_GAIN', '+1.5 dB']] }), { replayGainAlbumGain: 1.5 }],
    ['damaged values are dropped', parsed({ vorbis: [['REPLAYGAIN_TRACK_GAIN', 'loud'], ['REPLAYGAIN_TRACK_PEAK', '-1'], ['REPLAYGAIN_ALBUM_GAIN', '+900 dB'], ['R128_TRACK_GAIN', '1.5']] }), {}],
    ['no tags', parsed({ vorbis: [['TITLE', 'x']] }), {}],
  ])('%s', (_name, metadata, expected) => {
    expect(readReplayGain(metadata)).toEqual(expected);
  });
});

describe('readTags with the output of real taggers', () => {
  // In each row, track holds the gain of the loud file and then the quiet one; album is a single
  // value expected in both.
  it.each([
    ['FLAC metaflac', 'flac', { track: [3.57, 24.55], album: 3.83, peaks: true }],
    ['Vorbis vorbisgain', 'ogg', { track: [3.73, 24.55], album: 3.81, peaks: true }],
    ['MP3 loudgain', 'mp3', { track: [3.11, 24.13], album: 3.11, peaks: true }],
    ['M4A loudgain', 'm4a', { track: [3.18, 24.24], album: 3.18, peaks: true }],
    ['Opus loudgain', 'opus', { track: [-160 / 256 + 5, 5218 / 256 + 5], album: -160 / 256 + 5, peaks: false }],
    // mp3gain writes APEv2; it cannot write a gain of 10 dB or more (it stores +9.999999).
    ['MP3 mp3gain', 'mp3', { track: [4.02, 9.999999], album: 4.03, peaks: true }],
  ])('%s', async (folder, ext, expected) => {
    const covers = await tempFolder();
    try {
      const [loud, quiet] = await Promise.all(['01 Loud', '02 Quiet'].map((name) => readTags(join(TAGGED, folder, `${name}.${ext}`), { coverCacheDir: covers.path })));
      // Four digits allow a difference below 0.00005 dB, enough for rounding but not for a
      // neighbouring two-decimal gain.
      expect(loud?.replayGainTrackGain).toBeCloseTo(expected.track[0], 4);
      expect(quiet?.replayGainTrackGain).toBeCloseTo(expected.track[1], 4);
      expect(loud?.replayGainAlbumGain).toBeCloseTo(expected.album, 4);
      expect(quiet?.replayGainAlbumGain).toBeCloseTo(expected.album, 4);
      if (expected.peaks) {
        expect(loud?.replayGainTrackPeak).toBeGreaterThan(0.3);
        expect(quiet?.replayGainTrackPeak).toBeLessThan(0.07);
        // An album peak belongs to the whole album, so both tracks must carry exactly the same
        // number.
        expect(quiet?.replayGainAlbumPeak).toBe(loud?.replayGainAlbumPeak);
      } else {
        // R128 tags carry gains only, and for Opus fromBlock returns those gains alone once one is
        // present, so no peak may appear.
        expect(loud?.replayGainTrackPeak).toBeUndefined();
      }
      expect(loud?.title).toBe('Loud Noise');
    } finally {
      await covers.remove();
    }
  });

  it('answers no ReplayGain fields for an untagged file', async () => {
    const covers = await tempFolder();
    const tags = await readTags(join(FIXTURE_MUSIC, 'Gamma', 'untagged.wav'), { coverCacheDir: covers.path });
    await covers.remove();
    // Looks at key names, so even a field present with the value undefined would fail.
    expect(Object.keys(tags ?? {}).filter((k) => k.startsWith('replayGain'))).toEqual([]);
  });
});
