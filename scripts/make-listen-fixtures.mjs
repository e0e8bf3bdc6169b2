// Makes the tracks the listen and scrobbling tests play: two of 32 s (long enough to count, after 16 s of
// played time) and one of 20 s (too short to count ever), tagged, mono at a low bit rate to stay small.
// The outputs are committed; run this again only to change them.
import { execFileSync } from 'node:child_process';
import { mkdirSync, rmSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const folder = join(dirname(fileURLToPath(import.meta.url)), '..', 'e2e', 'fixtures', 'listens');
rmSync(folder, { recursive: true, force: true });
mkdirSync(folder, { recursive: true });

const tracks = [
  { file: '01 Long Enough.mp3', seconds: 32, tone: 440, title: 'Long Enough', track: '1' },
  { file: '02 Second Long One.mp3', seconds: 32, tone: 550, title: 'Second Long One', track: '2' },
  { file: '03 Too Short.mp3', seconds: 20, tone: 660, title: 'Too Short', track: '3' },
];
for (const t of tracks) {
  execFileSync('ffmpeg', [
    '-hide_banner', '-loglevel', 'error', '-y',
    '-f', 'lavfi', '-i', `sine=frequency=${t.tone}:duration=${t.seconds}:sample_rate=22050`,
    '-ac', '1', '-c:a', 'libmp3lame', '-b:a', '16k', '-id3v2_version', '3',
    '-metadata', `title=${t.title}`, '-metadata', 'artist=Listen Band', '-metadata', 'album=Counted Plays', '-metadata', `track=${t.track}`, '-metadata', 'genre=Rock',
    join(folder, t.file),
  ]);
}
