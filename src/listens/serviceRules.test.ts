/*
 * Pins down how a stored listen becomes a ListenBrainz submission or a refusal, and how each
 * service's answer becomes an outcome. The same few kinds, such as unauthorized, wait, later and
 * refused, come from HTTP responses for ListenBrainz and from thrown errors for Last.fm. One
 * sample listen, varied field by field, feeds the ListenBrainz refusal and payload cases, and no
 * network is used.
 */
import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import type { StoredListen } from './listenLog';
import { LastFmError, scrobbleOutcome, signature } from './lastFm';
import { listenBrainzRefusal, listenPayload, LONGEST_LISTEN_BYTES, submitOutcome } from './listenBrainz';

/**
 * Passed in as the current time, so the bounds on start times don't depend on when the tests run.
 */
const NOW = Date.UTC(2026, 5, 1);
const listen = (fields: Partial<StoredListen> = {}): StoredListen => ({
  id: 1,
  trackId: 1,
  title: 'Song',
  artist: 'Band',
  album: 'Record',
  duration: 200,
  startedAt: NOW - 60_000,
  playedSeconds: 100,
  sent: { listenbrainz: false },
  ...fields,
});

describe('ListenBrainz rules', () => {
  // The time bounds are tested on both sides: 3599 seconds ahead passes and 3600 is refused. A
  // title as long as the whole limit leaves no room for the JSON around it.
  it.each<[string, Partial<StoredListen>, string | null]>([
    ['a plain listen', {}, null],
    ['no artist', { artist: undefined }, 'no artist name'],
    ['a blank title', { title: '  ' }, 'no title'],
    ['the earliest allowed time', { startedAt: 1033430400 * 1000 }, null],
    ['a second before it', { startedAt: 1033430399 * 1000 }, 'played before 2002-10-01'],
    ['just under an hour ahead', { startedAt: NOW + 3599_000 }, null],
    ['an hour ahead', { startedAt: NOW + 3600_000 }, 'a start time in the future'],
    ['names too long for one listen', { title: 'x'.repeat(LONGEST_LISTEN_BYTES) }, `longer than ${LONGEST_LISTEN_BYTES} bytes`],
  ])('%s', (_name, fields, reason) => {
    expect(listenBrainzRefusal(listen(fields), NOW)).toBe(reason);
  });

  it('sends seconds and the names, and drops the extra details of a listen near the size limit', () => {
    expect(listenPayload(listen())).toEqual({
      listened_at: Math.floor((NOW - 60_000) / 1000),
      track_metadata: { artist_name: 'Band', track_name: 'Song', release_name: 'Record', additional_info: { media_player: 'Vintaro', submission_client: 'Vintaro', duration_ms: 200_000 } },
    });
    // Each é takes two bytes in UTF-8, so this title is 10,080 bytes but 5,040 characters; a size
    // counted in characters would come out far too small.
    const long = listenPayload(listen({ title: 'é'.repeat(5040) }));
    expect(long.track_metadata.additional_info).toBeUndefined();
    expect(new TextEncoder().encode(JSON.stringify(long)).length).toBeLessThanOrEqual(LONGEST_LISTEN_BYTES);
  });

  it.each<[number, Record<string, string>, string]>([
    [200, {}, 'taken'],
    [429, { 'X-RateLimit-Reset-In': '2' }, 'wait 2000'],
    [429, { 'Retry-After': '7' }, 'wait 7000'],
    [401, {}, 'unauthorized'],
    [503, {}, 'later'],
    [400, {}, 'refused'],
  ])('an answer %i %j is %s', async (status, headers, expected) => {
    // The wait in milliseconds is folded into the string, so one table checks both the kind and
    // the conversion from the header's seconds: '2' becomes 2000.
    const outcome = await submitOutcome(new Response(JSON.stringify({ code: status, error: 'why' }), { status, headers }));
    expect(outcome.kind === 'wait' ? `wait ${outcome.ms}` : outcome.kind).toBe(expected);
  });
});

describe('Last.fm signatures and errors', () => {
  it('signs the parameters sorted by name, without format, with the secret at the end, as UTF-8', () => {
    const params = { method: 'track.scrobble', api_key: 'KEY', sk: 'S', 'artist[0]': 'Björk', 'track[0]': 'Jóga', 'timestamp[0]': '1700000000', format: 'json' };
    // Written out by hand and hashed by Node, so the expected value doesn't depend on the code
    // under test.
    const expected = createHash('md5').update('api_keyKEYartist[0]Björkmethodtrack.scrobbleskStimestamp[0]1700000000track[0]JógaSECRET', 'utf8').digest('hex');
    expect(signature(params, 'SECRET')).toBe(expected);
  });

  // The error code counts, not just the HTTP status: code 16 is 'later' even with status 200. A
  // TypeError is what fetch rejects with when the network fails, so it is 'later' too.
  it.each<[unknown, string]>([
    [new LastFmError(9, 'Invalid session key - Please re-authenticate', 403), 'unauthorized'],
    [new LastFmError(13, 'Invalid method signature supplied', 403), 'unauthorized'],
    [new LastFmError(29, 'Rate limit exceeded', 429), 'wait'],
    [new LastFmError(11, 'Service Offline', 503), 'later'],
    [new LastFmError(16, 'Temporarily unavailable', 200), 'later'],
    [new LastFmError(0, 'status 502', 502), 'later'],
    [new LastFmError(6, 'Invalid parameters', 400), 'refused'],
    [new TypeError('Failed to fetch'), 'later'],
  ])('%s is %s', (error, kind) => {
    expect(scrobbleOutcome(error).kind).toBe(kind);
  });
});
