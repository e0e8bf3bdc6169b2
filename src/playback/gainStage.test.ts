/*
 * Checks the linear gain factor by turning it back into decibels, so each expectation reads in the
 * unit of the tags. One table drives everything: a row gives tags, settings that differ from the
 * defaults, the album-order flag and the expected level.
 */
import { describe, expect, it } from 'vitest';
import { CLIPPING_HEADROOM, replayGainFactor, type ReplayGainSettings } from './gainStage';

/**
 * Clipping prevention is on unless a row turns it off, so a row with a peak may be capped.
 */
const settings = (over: Partial<ReplayGainSettings> = {}): ReplayGainSettings => ({
  replayGainMode: 'track',
  replayGainPreampDb: 0,
  replayGainUntaggedDb: 0,
  replayGainPreventClipping: true,
  ...over,
});
const db = (factor: number) => 20 * Math.log10(factor);

/**
 * Both peaks leave room for their gains: -6 dB is a factor of about 0.50, under the cap of 0.999 /
 * 0.5 = 1.998.
 */
const full = { replayGainTrackGain: -6, replayGainTrackPeak: 0.5, replayGainAlbumGain: -3, replayGainAlbumPeak: 0.9 };

describe('replayGainFactor', () => {
  // In the capped row, 12 dB would be a factor of about 3.98, but the peak of 0.5 limits it to
  // 1.998, about 6.01 dB.
  it.each([
    ['off ignores every tag and the preamp', full, { replayGainMode: 'off', replayGainPreampDb: 6 }, false, 0],
    ['track gain', full, {}, false, -6],
    ['album gain', full, { replayGainMode: 'album' }, false, -3],
    ['auto outside album order takes the track gain', full, { replayGainMode: 'auto' }, false, -6],
    ['auto in album order takes the album gain', full, { replayGainMode: 'auto' }, true, -3],
    ['preamp adds to the gain', full, { replayGainPreampDb: 6 }, false, 0],
    ['clipping prevention caps at 1/peak (less a hair of headroom)', { replayGainTrackGain: 12, replayGainTrackPeak: 0.5 }, {}, false, db(2 * CLIPPING_HEADROOM)],
    ['without clipping prevention the gain stands', { replayGainTrackGain: 12, replayGainTrackPeak: 0.5 }, { replayGainPreventClipping: false }, false, 12],
    ['a peak above 1 lowers even a negative gain', { replayGainTrackGain: -1, replayGainTrackPeak: 1.5 }, {}, false, db(CLIPPING_HEADROOM / 1.5)],
    ['track mode falls back to the album gain', { replayGainAlbumGain: -4, replayGainAlbumPeak: 0.2 }, {}, false, -4],
    ['album mode falls back to the track gain and its peak', { replayGainTrackGain: 10, replayGainTrackPeak: 0.5 }, { replayGainMode: 'album' }, false, db(2 * CLIPPING_HEADROOM)],
    ['untagged files get the untagged gain, not the preamp', {}, { replayGainUntaggedDb: -8, replayGainPreampDb: 6 }, false, -8],
    ['a peak without a gain counts as untagged', { replayGainTrackPeak: 0.1 }, { replayGainUntaggedDb: -2 }, false, -2],
    ['Opus R128 pair gives the FLAC pair its levels', { replayGainTrackGain: 5218 / 256 + 5 }, {}, false, 25.3828125],
  ] as const)('%s', (_name, track, over, inAlbumOrder, expectedDb) => {
    // The trip from decibels to a factor and back rounds, hence the comparison to six places.
    expect(db(replayGainFactor(track, settings(over as Partial<ReplayGainSettings>), inAlbumOrder))).toBeCloseTo(expectedDb, 6);
  });
});
