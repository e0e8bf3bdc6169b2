// Makes the tag benchmark's folder: N copies of the fixture MP3's audio, each with its own ID3 tags written
// by node-id3; every tenth file also carries the fixture's cover.
// Usage: node bench/tags-make-folder.mjs [folder] [count]   (default .tmp/bench-tags-music, 10000)
import { mkdir, readFile, rm, writeFile } from 'node:fs/promises';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import NodeID3 from 'node-id3';

const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..');
const FIXTURE = join(ROOT, 'e2e/fixtures/music/Alpha Artist/First Album/01 Morning Light.mp3');
const GENRES = ['Rock', 'Jazz', 'Electronic', 'Classical', 'Folk', 'Ambient'];

function withoutId3(bytes) {
  if (bytes.subarray(0, 3).toString('latin1') !== 'ID3') return bytes;
  const size = ((bytes[6] & 0x7f) << 21) | ((bytes[7] & 0x7f) << 14) | ((bytes[8] & 0x7f) << 7) | (bytes[9] & 0x7f);
  return bytes.subarray(10 + size + (bytes[5] & 0x10 ? 10 : 0));
}

/** Writes the folder anew and answers the file paths in the order written. */
export async function makeTagFolder(folder, count) {
  const source = await readFile(FIXTURE);
  const audio = withoutId3(source);
  const cover = NodeID3.read(source).image;
  await rm(folder, { recursive: true, force: true });
  const files = [];
  let pending = [];
  for (let i = 0; i < count; i++) {
    const album = Math.floor(i / 10);
    const artist = Math.floor(album / 5);
    const dir = join(folder, `Artist ${String(artist).padStart(4, '0')}`, `Album ${String(album).padStart(5, '0')}`);
    if (i % 10 === 0) await mkdir(dir, { recursive: true });
    const tag = NodeID3.create({
      title: `Song ${i}`,
      artist: `Artist ${artist}`,
      album: `Album ${album}`,
      trackNumber: String((i % 10) + 1),
      genre: GENRES[artist % GENRES.length],
      year: String(1960 + (artist % 60)),
      ...(i % 10 === 0 && cover ? { image: cover } : {}),
    });
    const file = join(dir, `${String((i % 10) + 1).padStart(2, '0')} Song ${i}.mp3`);
    pending.push(writeFile(file, Buffer.concat([tag, audio])));
    files.push(file);
    if (pending.length >= 64) {
      await Promise.all(pending);
      pending = [];
    }
  }
  await Promise.all(pending);
  return files;
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const folder = resolve(process.argv[2] ?? join(ROOT, '.tmp/bench-tags-music'));
  const count = Number(process.argv[3] ?? 10000);
  const started = performance.now();
  await makeTagFolder(folder, count);
  console.log(`Made ${count} tagged MP3 files in ${folder} (${Math.round(performance.now() - started)} ms).`);
}
