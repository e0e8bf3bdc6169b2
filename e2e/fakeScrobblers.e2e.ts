// The fakes hold to the services' documented rules, so the scrobbling tests fail when the app breaks one.
import { createHash } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startFakeLastFm, startFakeListenBrainz, type FakeLastFm, type FakeListenBrainz } from './fakeScrobblers';

let lb: FakeListenBrainz;
let lf: FakeLastFm;

beforeAll(async () => {
  // The key is the token and the value is the user name, so requests below authorize with 'good'.
  lb = await startFakeListenBrainz({ good: 'tester' });
  // The helpers further down sign with this same key and secret; changing one side alone turns
  // every call into an error 10 or 13.
  lf = await startFakeLastFm({ apiKey: 'K', apiSecret: 'S', userName: 'u' });
});
afterAll(async () => {
  await lb?.close();
  await lf?.close();
});

/**
 * Whole seconds since 1970, because the fakes refuse a time that is not an integer.
 */
const now = () => Math.floor(Date.now() / 1000);
const meta = { artist_name: 'A', track_name: 'T' };

describe('the fake ListenBrainz', () => {
  // Sends a body as it is and gives back only the status. An undefined token, as in most rows of
  // the table, selects the default 'good'.
  const submit = (body: unknown, token = 'good') =>
    fetch(`${lb.url}/1/submit-listens`, { method: 'POST', headers: { Authorization: `Token ${token}`, 'Content-Type': 'application/json' }, body: JSON.stringify(body) }).then((r) => r.status);

  // Each row holds a name, a body, a token and the expected status. The limits are tested just
  // past their edge: 1033430399 is one second below the earliest time accepted, 1001 listens are
  // one too many, and 10,240 letters exceed the byte limit once the JSON around them is counted.
  it.each<[string, unknown, string | undefined, number]>([
    ['a single listen', { listen_type: 'single', payload: [{ listened_at: now(), track_metadata: meta }] }, undefined, 200],
    ['a wrong token', { listen_type: 'single', payload: [{ listened_at: now(), track_metadata: meta }] }, 'bad', 401],
    ['playing_now with listened_at', { listen_type: 'playing_now', payload: [{ listened_at: now(), track_metadata: meta }] }, undefined, 400],
    ['single with two listens', { listen_type: 'single', payload: [{ listened_at: now(), track_metadata: meta }, { listened_at: now(), track_metadata: meta }] }, undefined, 400],
    ['a listen before 2002-10-01', { listen_type: 'import', payload: [{ listened_at: 1033430399, track_metadata: meta }] }, undefined, 400],
    // The table is made when the file loads, some seconds before it runs: a margin keeps the time past the bound.
    ['a listen an hour ahead', { listen_type: 'single', payload: [{ listened_at: now() + 3600 + 300, track_metadata: meta }] }, undefined, 400],
    ['a listen without an artist', { listen_type: 'single', payload: [{ listened_at: now(), track_metadata: { track_name: 'T' } }] }, undefined, 400],
    ['a listen over 10,240 bytes', { listen_type: 'single', payload: [{ listened_at: now(), track_metadata: { ...meta, release_name: 'x'.repeat(10240) } }] }, undefined, 400],
    ['an import of 1001', { listen_type: 'import', payload: Array.from({ length: 1001 }, () => ({ listened_at: now(), track_metadata: meta })) }, undefined, 400],
  ])('%s', async (_name, body, token, status) => {
    expect(await submit(body, token)).toBe(status);
  });
});

describe('the fake Last.fm', () => {
  const call = (params: Record<string, string>, sign: (p: Record<string, string>) => string) => {
    // The key is added before signing because the signature covers it. The format is added
    // afterwards because the signature leaves it out.
    const all = { ...params, api_key: 'K' };
    const body = new URLSearchParams({ ...all, api_sig: sign(all), format: 'json' });
    return fetch(`${lf.url}/2.0/`, { method: 'POST', body }).then(async (r) => ({ status: r.status, body: (await r.json()) as { error?: number } }));
  };
  // Signs as the fake expects: names sorted, each followed by its value, then the secret. For
  // auth.getToken the hashed text is api_keyKmethodauth.getTokenS.
  const good = (p: Record<string, string>) =>
    createHash('md5')
      .update(Object.keys(p).sort().map((k) => k + p[k]).join('') + 'S')
      .digest('hex');
  // The same without the sort. With z it hashes methodauth.getTokenz1api_keyKS, where the fake
  // hashes api_keyKmethodauth.getTokenz1S, so the digests differ.
  const unsorted = (p: Record<string, string>) =>
    createHash('md5')
      .update(Object.keys(p).map((k) => k + p[k]).join('') + 'S')
      .digest('hex');

  it('answers a well-signed call, and refuses a bad signature and an unknown session key', async () => {
    expect((await call({ method: 'auth.getToken' }, good)).status).toBe(200);
    expect((await call({ method: 'auth.getToken', z: '1' }, unsorted)).body.error).toBe(13);
    // The signature is right here, so the refusal can only come from the session key.
    expect((await call({ method: 'track.scrobble', sk: 'nope', 'artist[0]': 'A', 'track[0]': 'T', 'timestamp[0]': String(now()) }, good)).body.error).toBe(9);
  });
});
