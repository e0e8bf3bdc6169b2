// The remote protocol's answers on the fixture folder, compared byte for byte with the answers the server
// gave when they were recorded (server/fixtures/protocol-answers.json). Outside clients rely on them, so a
// change to how the catalogue is kept must not show here. VINTARO_RECORD_ANSWERS=1 records them afresh.
import { copyFile, mkdir, readFile, readdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RunningServer } from './app';
import { keepOnly, rawRequest, startFakeOnlineServices, startTestServer, tempMusicFolders, waitFor, type FakeOnlineServices, type TempFolders } from './testSupport';

/**
 * Resolved against this module's own URL, so the answers file is found whatever directory the test
 * run starts from.
 */
const ANSWERS_FILE = fileURLToPath(new URL('./fixtures/protocol-answers.json', import.meta.url));
/**
 * Recording needs exactly the string "1"; with any other value the test compares instead of
 * writing.
 */
const RECORDING = process.env.VINTARO_RECORD_ANSWERS === '1';
const enc = encodeURIComponent;
const RECORDED_FILES = [
  'Alpha Artist/First Album/01 Morning Light.mp3',
  'Alpha Artist/First Album/02 Evening Tide.flac',
  'Beta Band/Second Album/01 Low Tone.ogg',
  'Beta Band/Second Album/02 Opus Song.opus',
  'Gamma/Third Album/01 Square Song.m4a',
  'Gamma/broken.mp3',
  'Gamma/untagged.wav',
];

interface RecordedAnswer {
  request: string;
  status: number;
  headers: Record<string, string>;
  /** UTF-8 text for JSON and text answers, else base64. */
  body: string;
  /**
   * Tells a reader of the answers file how `body` was stored, since base64 is itself valid text
   * and could not be told apart from it.
   */
  bodyEncoding: 'utf8' | 'base64';
}

// Per connection or per moment, not part of what the server decides.
const VOLATILE_HEADERS = new Set(['date', 'connection', 'keep-alive', 'transfer-encoding']);

/** The status carries the catalogue's mark, a time; everything else of it must match. */
function steadyBody(request: string, text: string): string {
  // The request is method, space and path, so the leading space makes this match the path /status
  // alone. Every other body goes through untouched.
  if (!request.endsWith(' /status')) return text;
  const status = JSON.parse(text) as { lastUpdated: unknown };
  // The type is checked before masking, because the recorded answer holds only the placeholder and
  // can no longer show that the mark was a number.
  expect(typeof status.lastUpdated).toBe('number');
  // The text is edited rather than parsed and written again, so key order and spacing still take
  // part in the comparison: {"lastUpdated":1712} becomes {"lastUpdated":"<mark>"}.
  return text.replace(/"lastUpdated":\d+/, '"lastUpdated":"<mark>"');
}

describe('remote protocol answers on the fixture folder', () => {
  let folders: TempFolders;
  let running: RunningServer;
  let online: FakeOnlineServices;
  // The two pictures end in different bytes, so a cover served where an artist image belongs would
  // change the recorded body.
  const PNG = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 1, 2, 3]);
  const ARTIST_PNG = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 4, 5]);
  const answers: RecordedAnswer[] = [];

  // Sends one request and appends its answer to `answers`. Recorded answers are matched by
  // position, so the calls must be awaited one after another and their order must not change
  // without recording afresh.
  async function ask(method: string, path: string, headers: Record<string, string> = {}): Promise<void> {
    const request = `${method} ${path}`;
    const answer = await rawRequest(running.port, method, path, headers);
    const kept: Record<string, string> = {};
    for (const [name, value] of Object.entries(answer.headers)) {
      // A header with several values is joined into one string, which lets every kept header fit a
      // plain name to text record.
      if (!VOLATILE_HEADERS.has(name) && value !== undefined) kept[name] = Array.isArray(value) ? value.join(', ') : value;
    }
    const type = kept['content-type'] ?? '';
    // Decoding picture or audio bytes as UTF-8 would replace invalid sequences and could hide a
    // difference, so anything that is not JSON or text is kept as base64.
    const isText = type.startsWith('application/json') || type.startsWith('text/');
    answers.push({
      request,
      status: answer.status,
      headers: kept,
      body: isText ? steadyBody(request, answer.body.toString('utf8')) : answer.body.toString('base64'),
      bodyEncoding: isText ? 'utf8' : 'base64',
    });
  }

  beforeAll(async () => {
    // The fake services start first because their address goes into the server's options, and the
    // folder is cut down before the server starts on it.
    online = await startFakeOnlineServices(PNG, ARTIST_PNG);
    folders = await tempMusicFolders();
    // The files the answers were recorded over, also when the fixture folder gains others.
    await keepOnly(folders.music, RECORDED_FILES);
    running = await startTestServer(folders, { allowDelete: true, musicBrainzUrl: online.url, coverArtUrl: online.url, artistImageUrl: online.url });
  });

  afterAll(async () => {
    await running?.close();
    await online.close();
    await folders?.remove();
  });

  // This is one long test on purpose of its state: later answers depend on the covers fetched and
  // the file deleted by earlier requests.
  it('answers every request as it did when recorded', async () => {
    const paths = [
      'Alpha Artist/First Album/01 Morning Light.mp3',
      'Alpha Artist/First Album/02 Evening Tide.flac',
      'Beta Band/Second Album/01 Low Tone.ogg',
      'Gamma/untagged.wav',
    ];
    await ask('GET', '/library');
    await ask('GET', '/status');
    for (const p of paths) await ask('GET', `/cover/${enc(p)}`);
    await ask('GET', `/cover/${enc('Not/There.mp3')}`);
    // Both ends of a byte range are inclusive, so this asks for the first 16 bytes.
    await ask('GET', `/audio/${enc(paths[0])}`, { Range: 'bytes=0-15' });
    await ask('GET', `/fetch-cover?artist=${enc('Gamma')}&album=${enc('Third Album')}`);
    await ask('GET', `/fetch-cover?artist=${enc('Beta Band')}&album=${enc('Second Album')}`);
    await ask('GET', '/fetch-cover?artist=Gamma');
    // Asked again after the single cover fetches, so whatever they change in the listing is part
    // of the record.
    await ask('GET', '/library');

    await ask('GET', '/fetch-missing-covers');
    // The fetch may still be running once its request is answered. Without this wait the next
    // status and listing would depend on timing.
    await waitFor(() => !running.covers.isFetchingCovers, 'the cover fetch to end');
    await ask('GET', '/status');
    await ask('GET', '/library');
    const coverFiles = (await readdir(running.catalogue.fetchedCoverDir)).filter((f) => !f.startsWith('.'));
    // Directory order is not guaranteed, so the names are sorted to make the sequence of requests
    // repeatable.
    for (const f of coverFiles.sort()) await ask('GET', `/cached-covers/${f}`);
    const artistFiles = (await readdir(running.catalogue.artistImageDir)).filter((f) => !f.startsWith('.'));
    for (const f of artistFiles.sort()) await ask('GET', `/cached-artists/${f}`);
    await ask('GET', '/cached-artists/missing.png');

    // This copy is taken before the deletes below, so they cannot affect what is kept.
    if (RECORDING) {
      // A JSON catalogue file, kept by servers before the SQLite store, is kept for the import test.
      const stored = (await readdir(folders.data)).find((f) => /^catalogue-[0-9a-f]+\.json$/.test(f));
      await mkdir(join(ANSWERS_FILE, '..'), { recursive: true });
      if (stored) await copyFile(join(folders.data, stored), join(ANSWERS_FILE, '..', 'catalogue-v1.json'));
    }

    await ask('DELETE', `/file?path=${enc('Gamma/untagged.wav')}`);
    // The same delete is repeated to record the answer for a file that the first request was
    // already asked to remove.
    await ask('DELETE', `/file?path=${enc('Gamma/untagged.wav')}`);
    await ask('DELETE', `/file?path=${enc('../outside.mp3')}`);
    await ask('DELETE', `/file?path=${enc(paths[0])}`, { Origin: 'https://evil.example' });
    // The closing listing and status show which of the four delete requests took effect.
    await ask('GET', '/library');
    await ask('GET', '/status');

    if (RECORDING) {
      await writeFile(ANSWERS_FILE, `${JSON.stringify(answers, null, 1)}\n`);
      return;
    }
    const recorded = JSON.parse(await readFile(ANSWERS_FILE, 'utf8')) as RecordedAnswer[];
    // The request lists are compared first. An added or missing request then shows as such, and
    // the loop below, which runs over the recorded answers, is known to cover all the new ones.
    expect(answers.map((a) => a.request)).toEqual(recorded.map((a) => a.request));
    // The request is passed as the message, so a failure names the answer that differs.
    for (let i = 0; i < recorded.length; i++) expect(answers[i], recorded[i].request).toEqual(recorded[i]);
  });
});
