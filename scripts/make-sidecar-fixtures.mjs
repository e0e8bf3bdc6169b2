// Makes the fixtures of files kept beside the music: an album without embedded covers whose folder holds
// its cover picture, a FLAC with LRC lyrics in its LYRICS tag, and an Ogg file with a .lrc file beside it.
// The outputs are committed; run this again only to change them.
import { execFileSync } from 'node:child_process';
import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..', 'e2e', 'fixtures', 'sidecar');
rmSync(root, { recursive: true, force: true });
const album = join(root, 'Delta', 'Fourth Album');
mkdirSync(album, { recursive: true });

const ff = (...args) => execFileSync('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-y', ...args]);
const tone = (hz, seconds) => ['-f', 'lavfi', '-i', `sine=frequency=${hz}:duration=${seconds}:sample_rate=22050`];
const tags = (title, track) => ['-metadata', `title=${title}`, '-metadata', 'artist=Delta', '-metadata', 'album=Fourth Album', '-metadata', `track=${track}`];

ff('-f', 'lavfi', '-i', 'color=c=0x20a040:s=40x40', '-frames:v', '1', join(album, 'Folder.JPG'));
const flacLyrics = ['[00:00.50] Flac line one', '[00:02.00] Flac line two', '[00:04.00] Flac line three'].join('\n');
ff(...tone(300, 6), ...tags('Synced Flac', '1'), '-metadata', `LYRICS=${flacLyrics}`, '-c:a', 'flac', '-sample_fmt', 's16', join(album, '01 Synced Flac.flac'));
ff(...tone(500, 6), ...tags('Beside', '2'), '-c:a', 'libvorbis', '-q:a', '1', join(album, '02 Beside.ogg'));
writeFileSync(join(album, '02 Beside.lrc'), ['[ar:Delta]', '[ti:Beside]', '[00:00.50]Beside line one', '[00:02.00]Beside line two', '[00:04.00]Beside line three', ''].join('\r\n'));

// The same LRC text in the lyrics tag of each other format: MP4 ©lyr, Opus and Ogg Vorbis LYRICS.
const tagged = join(dirname(root), 'lyrics-tags');
rmSync(tagged, { recursive: true, force: true });
mkdirSync(tagged, { recursive: true });
const short = ['-f', 'lavfi', '-i', 'sine=frequency=400:duration=1:sample_rate=22050', '-metadata', 'title=Tagged', '-metadata', `lyrics=${flacLyrics}`];
ff(...short, '-c:a', 'aac', '-b:a', '24k', join(tagged, 'tagged.m4a'));
ff(...short, '-c:a', 'libopus', '-b:a', '16k', join(tagged, 'tagged.opus'));
ff(...short, '-c:a', 'libvorbis', '-q:a', '0', join(tagged, 'tagged.ogg'));
console.log(`fixtures written to ${root} and ${tagged}`);
