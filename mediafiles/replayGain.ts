import type { IAudioMetadata, ITag } from 'music-metadata';

/** The loudness fields a track carries: gains in dB for the ReplayGain reference level, peaks as linear sample values. */
export interface ReplayGainFields {
  replayGainTrackGain?: number;
  replayGainTrackPeak?: number;
  replayGainAlbumGain?: number;
  replayGainAlbumPeak?: number;
}

/**
 * Tag blocks in the order they are trusted. One block is read whole: a file carrying both APEv2 and ID3v2
 * (mp3gain beside another tagger) could otherwise pair one tool's track gain with the other's album gain.
 */
const BLOCK_ORDER = ['vorbis', 'iTunes', 'ID3v2.4', 'ID3v2.3', 'ID3v2.2', 'APEv2', 'asf'] as const;

const KEYS: Record<string, keyof ReplayGainFields> = {
  replaygain_track_gain: 'replayGainTrackGain',
  replaygain_track_peak: 'replayGainTrackPeak',
  replaygain_album_gain: 'replayGainAlbumGain',
  replaygain_album_peak: 'replayGainAlbumPeak',
};

/** Opus gains are Q7.8 dB relative to −23 LUFS; the ReplayGain reference is 5 dB louder. */
const R128_TO_REPLAYGAIN_DB = 5;

// Sane bounds: a value outside them is a damaged tag, not a loudness.
const MAX_GAIN_DB = 64;
const MAX_PEAK = 100;

/** The tag name without a container's prefix: "TXXX:REPLAYGAIN_TRACK_GAIN", "----:com.apple.iTunes:replaygain_track_gain". */
function bareName(id: string): string {
  const at = id.lastIndexOf(':');
  return (at === -1 ? id : id.slice(at + 1)).toLowerCase();
}

function textOf(value: unknown): string | undefined {
  if (typeof value === 'string') return value;
  if (typeof value === 'number') return String(value);
  if (Array.isArray(value)) return textOf(value[0]);
  // ID3v2 TXXX frames may come as { description, text }.
  if (value && typeof value === 'object' && 'text' in value) return textOf((value as { text: unknown }).text);
  return undefined;
}

/** "+3.57 dB", "-0.495000 dB", "3.18 dB", "3,18 dB" → the number; anything else → undefined. */
function parseGainText(text: string | undefined): number | undefined {
  if (text === undefined) return undefined;
  const match = /^\s*([+-]?\d+(?:[.,]\d+)?)\s*(?:dB|LU)?\s*$/i.exec(text);
  if (!match) return undefined;
  const value = Number(match[1].replace(',', '.'));
  return Number.isFinite(value) && Math.abs(value) <= MAX_GAIN_DB ? value : undefined;
}

function parsePeakText(text: string | undefined): number | undefined {
  if (text === undefined) return undefined;
  const match = /^\s*(\d+(?:[.,]\d+)?)\s*$/.exec(text);
  if (!match) return undefined;
  const value = Number(match[1].replace(',', '.'));
  return Number.isFinite(value) && value > 0 && value <= MAX_PEAK ? value : undefined;
}

/** R128_TRACK_GAIN "-160" → −160/256 + 5 dB. */
function parseR128Text(text: string | undefined): number | undefined {
  if (text === undefined || !/^\s*[+-]?\d+\s*$/.test(text)) return undefined;
  const q78 = Number(text);
  if (!Number.isInteger(q78) || q78 < -32768 || q78 > 32767) return undefined;
  return q78 / 256 + R128_TO_REPLAYGAIN_DB;
}

function fromBlock(tags: ITag[], isOpus: boolean): ReplayGainFields {
  const out: ReplayGainFields = {};
  const r128: ReplayGainFields = {};
  for (const tag of tags) {
    const name = bareName(tag.id);
    const text = textOf(tag.value);
    const field = KEYS[name];
    if (field) {
      const value = field.endsWith('Gain') ? parseGainText(text) : parsePeakText(text);
      if (value !== undefined && out[field] === undefined) out[field] = value;
    } else if (name === 'r128_track_gain' || name === 'r128_album_gain') {
      const value = parseR128Text(text);
      const target = name === 'r128_track_gain' ? 'replayGainTrackGain' : 'replayGainAlbumGain';
      if (value !== undefined && r128[target] === undefined) r128[target] = value;
    }
  }
  // An Opus file's R128 gains are what its players apply (they stand on top of the header's output gain,
  // which the decoder has already applied); REPLAYGAIN_* tags in Opus are a non-standard leftover.
  if (isOpus && (r128.replayGainTrackGain !== undefined || r128.replayGainAlbumGain !== undefined)) return r128;
  return { ...r128, ...out };
}

function isOpusFile(metadata: IAudioMetadata): boolean {
  return /opus/i.test(metadata.format.codec ?? '') || metadata.native.vorbis?.some((t) => bareName(t.id).startsWith('r128_')) === true;
}

/**
 * The ReplayGain values of a file, from the first tag block (in a fixed order) that holds any. music-metadata's
 * `common` fields are not used: their `ratio` is a power ratio, they mix blocks, and R128 never reaches them.
 */
export function readReplayGain(metadata: IAudioMetadata): ReplayGainFields {
  const isOpus = isOpusFile(metadata);
  for (const block of BLOCK_ORDER) {
    const tags = metadata.native[block];
    if (!tags?.length) continue;
    const found = fromBlock(tags, isOpus);
    if (Object.keys(found).length > 0) return found;
  }
  return {};
}
