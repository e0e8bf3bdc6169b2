// Makes the benchmark's music folder: N copies of the fixture MP3, each with its own ID3 tags written by
// node-id3 (title, artist, album, track number, genre, year and the fixture's cover).
// Usage: node bench/scan-make-folder.mjs [folder] [count] [bytes]   (default .tmp/bench-scan-music, 10000, the
// fixture's own size of about 40 KB). With bytes, the fixture's audio frames repeat until each file holds that
// many bytes of audio (160 KB at its 64 kbit/s is 20 s), so a reader meets files of that length.
import { mkdir, readFile, rm, writeFile } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import NodeID3 from 'node-id3';

const FIXTURE = resolve('e2e/fixtures/music/Alpha Artist/First Album/01 Morning Light.mp3');
const GENRES = ['Rock', 'Jazz', 'Electronic', 'Classical', 'Folk', 'Hip-Hop', 'Ambient', 'Blues'];
const TRACKS_PER_ALBUM = 10;
const ALBUMS_PER_ARTIST = 5;

/** The audio frames of an MP3 without its leading ID3v2 tag. */
function withoutId3(bytes) {
  if (bytes.subarray(0, 3).toString('latin1') !== 'ID3') return bytes;
  const size = ((bytes[6] & 0x7f) << 21) | ((bytes[7] & 0x7f) << 14) | ((bytes[8] & 0x7f) << 7) | (bytes[9] & 0x7f);
  const footer = bytes[5] & 0x10 ? 10 : 0;
  return bytes.subarray(10 + size + footer);
}

export async function makeScanFolder(folder, count, bytes = 0) {
  const source = await readFile(FIXTURE);
  const frames = withoutId3(source);
  const audio = bytes > frames.length ? Buffer.concat(Array.from({ length: Math.ceil(bytes / frames.length) }, () => frames)).subarray(0, bytes) : frames;
  const cover = NodeID3.read(source).image;
  await rm(folder, { recursive: true, force: true });
  const made = [];
  const writes = [];
  for (let i = 0; i < count; i++) {
    const albumIndex = Math.floor(i / TRACKS_PER_ALBUM);
    const artistIndex = Math.floor(albumIndex / ALBUMS_PER_ARTIST);
    const artist = `Bench Artist ${String(artistIndex + 1).padStart(4, '0')}`;
    const album = `Bench Album ${String(albumIndex + 1).padStart(5, '0')}`;
    const trackNumber = (i % TRACKS_PER_ALBUM) + 1;
    const title = `Bench Song ${String(i + 1).padStart(5, '0')}`;
    const dir = join(folder, artist, album);
    if (trackNumber === 1) await mkdir(dir, { recursive: true });
    const tag = NodeID3.create({
      title,
      artist,
      album,
      trackNumber: String(trackNumber),
      genre: GENRES[artistIndex % GENRES.length],
      year: String(1970 + (artistIndex % 50)),
      ...(cover ? { image: cover } : {}),
    });
    const file = join(dir, `${String(trackNumber).padStart(2, '0')} ${title}.mp3`);
    writes.push(writeFile(file, Buffer.concat([tag, audio])));
    made.push(file);
    if (writes.length >= 64) await Promise.all(writes.splice(0));
  }
  await Promise.all(writes);
  return made;
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const folder = resolve(process.argv[2] ?? '.tmp/bench-scan-music');
  const count = Number(process.argv[3] ?? 10000);
  const started = performance.now();
  await makeScanFolder(folder, count, Number(process.argv[4] ?? 0));
  console.log(`Made ${count} tagged MP3 files in ${folder} (${Math.round(performance.now() - started)} ms).`);
}
