// Text frames that node-id3 neither reads nor writes (TCMP, the iTunes compilation flag, and TSO2, the album
// artist's sort name), kept across a rewrite of the tag and set when the user edits them.

const HEADER = 10;

interface TagLayout {
  version: number;
  /** End of the frames (the tag's size after its header). */
  end: number;
}

function layout(bytes: Uint8Array): TagLayout | null {
  if (bytes.length < HEADER || bytes[0] !== 0x49 || bytes[1] !== 0x44 || bytes[2] !== 0x33) return null;
  const version = bytes[3];
  const flags = bytes[5];
  // Unsynchronised tags and extended headers are left alone.
  if ((version !== 3 && version !== 4) || (flags & 0xc0) !== 0) return null;
  const size = (bytes[6] << 21) | (bytes[7] << 14) | (bytes[8] << 7) | bytes[9];
  if (HEADER + size > bytes.length) return null;
  return { version, end: HEADER + size };
}

function frameSize(bytes: Uint8Array, at: number, version: number): number {
  if (version === 4) return (bytes[at + 4] << 21) | (bytes[at + 5] << 14) | (bytes[at + 6] << 7) | bytes[at + 7];
  return ((bytes[at + 4] << 24) >>> 0) + (bytes[at + 5] << 16) + (bytes[at + 6] << 8) + bytes[at + 7];
}

interface Frame {
  id: string;
  start: number;
  end: number;
}

function frames(bytes: Uint8Array, tag: TagLayout): Frame[] {
  const out: Frame[] = [];
  let at = HEADER;
  while (at + HEADER <= tag.end && bytes[at] !== 0) {
    const id = String.fromCharCode(bytes[at], bytes[at + 1], bytes[at + 2], bytes[at + 3]);
    const end = at + HEADER + frameSize(bytes, at, tag.version);
    if (end > tag.end) break;
    out.push({ id, start: at, end });
    at = end;
  }
  return out;
}

function decodeText(data: Uint8Array): string {
  const encoding = data[0];
  const body = data.subarray(1);
  let text: string;
  if (encoding === 1 || encoding === 2) text = new TextDecoder(encoding === 1 ? 'utf-16' : 'utf-16be').decode(body);
  else if (encoding === 3) text = new TextDecoder('utf-8').decode(body);
  else text = Array.from(body, (b) => String.fromCharCode(b)).join('');
  // ID3 text may end in NUL padding.
  // eslint-disable-next-line no-control-regex
  return text.replace(/\u0000+$/, '');
}

/** The text of the given frames in the tag at the start of the file's bytes; absent frames are left out. */
export function readTextFrames(bytes: Uint8Array, ids: readonly string[]): Record<string, string> {
  const tag = layout(bytes);
  const out: Record<string, string> = {};
  if (!tag) return out;
  for (const frame of frames(bytes, tag)) {
    if (ids.includes(frame.id) && !(frame.id in out)) out[frame.id] = decodeText(bytes.subarray(frame.start + HEADER, frame.end));
  }
  return out;
}

function syncsafe(value: number): number[] {
  return [(value >> 21) & 0x7f, (value >> 14) & 0x7f, (value >> 7) & 0x7f, value & 0x7f];
}

function textFrame(id: string, text: string, version: number): Uint8Array {
  // UTF-16 with a byte-order mark is understood by ID3v2.3 and 2.4 readers alike.
  const units = [0xfeff, ...Array.from(text, (c) => c.codePointAt(0)!).flatMap((cp) => (cp > 0xffff ? [0xd800 + ((cp - 0x10000) >> 10), 0xdc00 + ((cp - 0x10000) & 0x3ff)] : [cp]))];
  const data = new Uint8Array(1 + units.length * 2);
  data[0] = 1;
  units.forEach((u, i) => {
    data[1 + i * 2] = u & 0xff;
    data[2 + i * 2] = u >> 8;
  });
  const size = data.length;
  const header = [...Array.from(id, (c) => c.charCodeAt(0)), ...(version === 4 ? syncsafe(size) : [(size >>> 24) & 0xff, (size >> 16) & 0xff, (size >> 8) & 0xff, size & 0xff]), 0, 0];
  const frame = new Uint8Array(HEADER + size);
  frame.set(header, 0);
  frame.set(data, HEADER);
  return frame;
}

/**
 * The file's bytes with the given frames replaced: a text sets the frame, the empty text removes it.
 * Frames not named stay as they are. Bytes without a tag this can rewrite come back unchanged.
 */
export function withTextFrames(bytes: Uint8Array, changes: Record<string, string>): Uint8Array {
  const tag = layout(bytes);
  if (!tag || Object.keys(changes).length === 0) return bytes;
  const kept = frames(bytes, tag).filter((f) => !(f.id in changes));
  const added = Object.entries(changes)
    .filter(([, text]) => text !== '')
    .map(([id, text]) => textFrame(id, text, tag.version));
  const body = [...kept.map((f) => bytes.subarray(f.start, f.end)), ...added];
  const size = body.reduce((sum, part) => sum + part.length, 0);
  const out = new Uint8Array(HEADER + size + (bytes.length - tag.end));
  out.set(bytes.subarray(0, 6), 0);
  out.set(syncsafe(size), 6);
  let at = HEADER;
  for (const part of body) {
    out.set(part, at);
    at += part.length;
  }
  out.set(bytes.subarray(tag.end), at);
  return out;
}
