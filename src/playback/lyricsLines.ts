// Lyrics text turned into the lines the lyrics panel shows: timed ("[mm:ss.xx]" tags) or plain.

export interface LyricLine {
  /** seconds; 0 for plain lyrics */
  time: number;
  text: string;
}

export interface ParsedLyrics {
  lines: LyricLine[];
  /** true when at least one line carried a time tag */
  isSynced: boolean;
}

// Two digits of minutes and of seconds, a full stop or colon, two or three digits of fraction.
const TIME_TAG = /\[(\d{2}):(\d{2})[.:](\d{2,3})\]/;

const NO_LINES: ParsedLyrics = { lines: [], isSynced: false };

export function parseLyrics(text: string | null | undefined): ParsedLyrics {
  if (!text) return NO_LINES;
  const rows = text.split('\n');
  const timed: LyricLine[] = [];
  for (const row of rows) {
    const tag = TIME_TAG.exec(row);
    if (!tag) continue;
    // A two-digit fraction is hundredths: ".45" is 450 ms.
    const fraction = tag[3].length === 2 ? `${tag[3]}0` : tag[3];
    const time = Number(tag[1]) * 60 + Number(tag[2]) + Number(fraction) / 1000;
    const lineText = (row.slice(0, tag.index) + row.slice(tag.index + tag[0].length)).trim();
    if (lineText) timed.push({ time, text: lineText });
  }
  if (timed.length > 0) {
    // Array sort is stable: lines with equal times keep their order in the text.
    return { lines: timed.sort((a, b) => a.time - b.time), isSynced: true };
  }
  const plain = rows.filter((row) => row.trim() !== '').map((row) => ({ time: 0, text: row }));
  return plain.length > 0 ? { lines: plain, isSynced: false } : NO_LINES;
}

/**
 * The highlighted line of timed lyrics at a position: the first line before it starts, then the last line
 * whose time has come. -1 for plain lyrics and for none.
 */
export function activeLineIndex(parsed: ParsedLyrics, currentTime: number): number {
  const { lines, isSynced } = parsed;
  if (!isSynced || lines.length === 0) return -1;
  let active = 0;
  for (let i = 0; i < lines.length; i++) {
    if (lines[i].time > currentTime) break;
    active = i;
  }
  return active;
}
