// When the fast tag read's duration cannot be trusted. The fast read stops early: an MP3 whose first frames
// share one bitrate counts as constant-bitrate and gets the length its size gives at that bitrate, and
// some streams (ADTS AAC, VBR MP3 without a Xing/VBRI header, some Ogg and MP4 files) get no length at all.
// Such files are parsed once more in full, which counts the frames.
import type { IAudioMetadata } from 'music-metadata';

/** A part of the file read on its own: the caller's positioned read. */
export type ReadAt = (position: number, length: number) => Promise<Uint8Array>;

// kbit/s by bitrate index, for MPEG-1 Layer III and MPEG-2/2.5 Layer III.
const MPEG1_L3 = [0, 32, 40, 48, 56, 64, 80, 96, 112, 128, 160, 192, 224, 256, 320, 0];
const MPEG2_L3 = [0, 8, 16, 24, 32, 40, 48, 56, 64, 80, 96, 112, 128, 144, 160, 0];
const SAMPLE_RATES: Record<number, number[]> = { 3: [44100, 48000, 32000], 2: [22050, 24000, 16000], 0: [11025, 12000, 8000] };

interface FrameHeader {
  version: number;
  sampleRate: number;
  bitrate: number;
  length: number;
}

/** An MPEG Layer III frame header at `at`, or null. */
function layer3Header(bytes: Uint8Array, at: number): FrameHeader | null {
  if (at + 4 > bytes.length || bytes[at] !== 0xff || (bytes[at + 1] & 0xe0) !== 0xe0) return null;
  const version = (bytes[at + 1] >> 3) & 3;
  const layer = (bytes[at + 1] >> 1) & 3;
  if (version === 1 || layer !== 1) return null;
  const bitrateIndex = bytes[at + 2] >> 4;
  const rateIndex = (bytes[at + 2] >> 2) & 3;
  if (rateIndex === 3) return null;
  const kbps = (version === 3 ? MPEG1_L3 : MPEG2_L3)[bitrateIndex];
  if (!kbps) return null;
  const sampleRate = SAMPLE_RATES[version][rateIndex];
  const padding = (bytes[at + 2] >> 1) & 1;
  const length = Math.floor(((version === 3 ? 144 : 72) * kbps * 1000) / sampleRate) + padding;
  return { version, sampleRate, bitrate: kbps * 1000, length };
}

/** The bitrates of the first run of three chained frames in the bytes, or null when there is none. */
function chainedBitrates(bytes: Uint8Array): number[] | null {
  for (let at = 0; at + 4 <= bytes.length; at++) {
    const first = layer3Header(bytes, at);
    if (!first) continue;
    const rates = [first.bitrate];
    let next = at + first.length;
    let ok = true;
    for (let i = 0; i < 2; i++) {
      const header = layer3Header(bytes, next);
      if (!header || header.version !== first.version || header.sampleRate !== first.sampleRate) {
        ok = false;
        break;
      }
      rates.push(header.bitrate);
      next += header.length;
    }
    if (ok) return rates;
  }
  return null;
}

// Enough for four frames of 320 kbit/s: the first whole one may start a frame in.
const SAMPLE = 6 * 1024;

/**
 * True when an MP3 that the fast read took for constant bitrate has frames of another bitrate in its middle
 * or near its end: then it is VBR without a header, and the length from its size is wrong.
 */
async function isVariableBitrate(metadata: IAudioMetadata, size: number, readAt: ReadAt): Promise<boolean> {
  const bitrate = metadata.format.bitrate;
  if (!bitrate || size < 4 * SAMPLE) return false;
  for (const position of [Math.floor(size / 2), size - 2 * SAMPLE]) {
    const rates = chainedBitrates(await readAt(position, SAMPLE));
    if (rates && rates.some((r) => Math.abs(r - bitrate) > 1)) return true;
  }
  return false;
}

/** The bytes of the embedded pictures, which a length from size and bitrate must leave out. */
function pictureBytes(metadata: IAudioMetadata): number {
  return (metadata.common.picture ?? []).reduce((sum, p) => sum + (p.data?.length ?? 0), 0);
}

/**
 * Whether the file's duration must come from a full parse: the fast read found none, or one that cannot be
 * right for the file's size and bitrate (more audio than the bytes hold, or a quarter of what they hold),
 * or the MP3 is VBR without a header.
 */
export async function needsFullDurationParse(metadata: IAudioMetadata, size: number, readAt: ReadAt): Promise<boolean> {
  const { duration, bitrate, container, codecProfile } = metadata.format;
  if (typeof duration !== 'number' || !Number.isFinite(duration) || duration <= 0) return true;
  if (typeof bitrate === 'number' && Number.isFinite(bitrate) && bitrate > 0) {
    const audioBits = Math.max(0, size - pictureBytes(metadata)) * 8;
    const ratio = (duration * bitrate) / audioBits;
    if (ratio > 1.25) return true;
    if (audioBits > 8 * 1024 * 1024 && ratio < 0.25) return true;
  }
  if (container === 'MPEG' && codecProfile === 'CBR') return isVariableBitrate(metadata, size, readAt);
  return false;
}

const OGG_TAIL = 64 * 1024;

/**
 * An Ogg stream's length from its last page, which the quick read does not reach in longer files: the
 * granule position of the last page that has one, in samples (48 kHz for Opus, whatever its rate says).
 * Undefined when the tail holds no such page.
 */
export async function oggTailDuration(metadata: IAudioMetadata, size: number, readAt: ReadAt): Promise<number | undefined> {
  if (metadata.format.container !== 'Ogg') return undefined;
  const rate = /opus/i.test(metadata.format.codec ?? '') ? 48_000 : metadata.format.sampleRate;
  if (!rate) return undefined;
  const start = Math.max(0, size - OGG_TAIL);
  const bytes = await readAt(start, size - start);
  for (let at = bytes.length - 27; at >= 0; at--) {
    if (bytes[at] !== 0x4f || bytes[at + 1] !== 0x67 || bytes[at + 2] !== 0x67 || bytes[at + 3] !== 0x53 || bytes[at + 4] !== 0) continue;
    const view = new DataView(bytes.buffer, bytes.byteOffset + at + 6, 8);
    const low = view.getUint32(0, true);
    const high = view.getUint32(4, true);
    if (low === 0xffffffff && high === 0xffffffff) continue;
    const samples = high * 2 ** 32 + low;
    // Opus counts its pre-skip (usually 312 samples, 6.5 ms) in the granule; too small to matter here.
    return samples > 0 ? samples / rate : undefined;
  }
  return undefined;
}
