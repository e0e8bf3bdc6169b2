/*
 * Runs LastFmClient against an HTTP server on the loopback address, so that what gets checked is
 * the form as it arrives over the wire. Each test starts a server with one canned JSON answer,
 * points the client at it, and compares the outcome and, for a batch, the recorded form. The
 * server sits in a module variable so that the hook after each test can close it.
 */
import { createHash } from 'node:crypto';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { LastFmClient } from './lastFm';
import type { StoredListen } from './listenLog';

let server: Server | undefined;
afterEach(() => new Promise<void>((resolve) => (server ? server.close(() => resolve()) : resolve())));

/**
 * Answers with status 200 whatever the body says. Call it once per test: a second call would
 * overwrite `server` and leave the first one open.
 */
async function recordingServer(answer: unknown) {
  const forms: URLSearchParams[] = [];
  server = createServer((req, res) => {
    let text = '';
    req.on('data', (chunk) => (text += chunk));
    req.on('end', () => {
      forms.push(new URLSearchParams(text));
      res.writeHead(200, { 'Content-Type': 'application/json' }).end(JSON.stringify(answer));
    });
  });
  // Port 0 lets the system pick a free port, so the address can be read only once listening has
  // begun.
  await new Promise<void>((resolve) => server!.listen(0, '127.0.0.1', resolve));
  return { url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`, forms };
}

/**
 * Starts lie 300 s apart in milliseconds, and listen 1 has no album, which shows that the
 * parameter is left out instead of sent empty.
 */
const listen = (i: number, fields: Partial<StoredListen> = {}): StoredListen => ({
  id: i,
  trackId: i,
  title: `Sóng ${i}`,
  artist: 'Björk',
  album: i === 1 ? undefined : 'Début',
  duration: 200 + i,
  startedAt: 1_767_000_000_000 + i * 300_000,
  playedSeconds: 120,
  sent: { lastfm: false },
  ...fields,
});

describe('LastFmClient.scrobble', () => {
  it('posts a batch with indexed parameters and a signature over all of them', async () => {
    const { url, forms } = await recordingServer({ scrobbles: { '@attr': { accepted: 3, ignored: 0 } } });
    const client = new LastFmClient({ apiUrl: url, authUrl: url, apiKey: 'KEY', apiSecret: 'SECRET' });
    expect(await client.scrobble('SESSION', [listen(0), listen(1), listen(2)])).toEqual({ kind: 'taken' });
    const [form] = forms;
    expect(form.get('method')).toBe('track.scrobble');
    expect(form.get('sk')).toBe('SESSION');
    expect(form.get('format')).toBe('json');
    expect([0, 1, 2].map((i) => [form.get(`artist[${i}]`), form.get(`track[${i}]`), form.get(`album[${i}]`), form.get(`timestamp[${i}]`), form.get(`duration[${i}]`)])).toEqual([
      ['Björk', 'Sóng 0', 'Début', '1767000000', '200'],
      ['Björk', 'Sóng 1', null, '1767000300', '201'],
      ['Björk', 'Sóng 2', 'Début', '1767000600', '202'],
    ]);
    // Rebuilds the signature from the names that arrived, so a parameter added after signing would
    // break the match.
    const signed = [...form.keys()].filter((k) => k !== 'format' && k !== 'api_sig').sort();
    const expected = createHash('md5').update(signed.map((k) => k + form.get(k)).join('') + 'SECRET', 'utf8').digest('hex');
    expect(form.get('api_sig')).toBe(expected);
  });

  // The HTTP status is 200 here, so the outcome comes from the body alone: code 9 is among the
  // credential errors.
  it('takes an error answer for what it says', async () => {
    const { url } = await recordingServer({ error: 9, message: 'Invalid session key - Please re-authenticate' });
    const client = new LastFmClient({ apiUrl: url, authUrl: url, apiKey: 'KEY', apiSecret: 'SECRET' });
    expect(await client.scrobble('OLD', [listen(0)])).toEqual({ kind: 'unauthorized', reason: 'Invalid session key - Please re-authenticate' });
  });
});
