// Embedded lyrics as structured lyrics: timed "[mm:ss.xx] text" lines (as the tag reader writes synced
// lyrics, and as LRC text stands in a plain tag) become synced lines, anything else plain lines.

export interface StructuredLyrics {
  lang: string;
  synced: boolean;
  line: { start?: number; value: string }[];
  displayArtist?: string;
  displayTitle?: string;
}

const TIMED = /^((?:\[\d{1,3}:\d{1,2}(?:[.:]\d{1,3})?\])+)\s?(.*)$/;
const STAMP = /\[(\d{1,3}):(\d{1,2})(?:[.:](\d{1,3}))?\]/g;
// LRC header lines such as "[ar: Artist]" or "[offset:+100]" carry no words.
const HEADER = /^\[[a-z]+:.*\]$/i;

export function structuredLyrics(text: string, meta: { artist?: string; title?: string }): StructuredLyrics {
  const rows = text.split(/\r?\n/);
  const timed: { start: number; value: string }[] = [];
  let untimedWords = 0;
  for (const row of rows) {
    const m = TIMED.exec(row.trim());
    if (!m) {
      if (row.trim() !== '' && !HEADER.test(row.trim())) untimedWords++;
      continue;
    }
    for (const stamp of m[1].matchAll(STAMP)) {
      const fraction = stamp[3] ?? '0';
      const ms = (Number(stamp[1]) * 60 + Number(stamp[2])) * 1000 + Math.round(Number(`0.${fraction}`) * 1000);
      timed.push({ start: ms, value: m[2] });
    }
  }
  const base = { lang: 'und', ...(meta.artist ? { displayArtist: meta.artist } : {}), ...(meta.title ? { displayTitle: meta.title } : {}) };
  if (timed.length > 0 && untimedWords === 0) {
    timed.sort((a, b) => a.start - b.start);
    return { ...base, synced: true, line: timed };
  }
  return { ...base, synced: false, line: rows.map((value) => ({ value })) };
}
