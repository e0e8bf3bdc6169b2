/*
 * Runs a real SendQueue on the shared database against a service whose answers come from a script,
 * and checks order, waiting, stopping and the handling of refused listens. Before each test the
 * tables are emptied and one track is added; `listens` then fills the queue through recordListen,
 * and `queueWith` builds the queue and notes its submissions. Sending goes on in the background
 * after `kick`, so the tests poll the noted attempts or the table until the expected state is
 * reached.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { db } from '../library/database';
import type { StoredTrack } from '../library/records';
import { recordListen, type StoredListen } from './listenLog';
import { SendQueue, type SubmitOutcome } from './sendQueue';

/**
 * Milliseconds, short enough to wait out for real: two failures in a row wait 40 and then 80, and
 * the longest wait is 160.
 */
const BACKOFF = 40;
let trackId: number;

beforeEach(async () => {
  await Promise.all(db.tables.map((t) => t.clear()));
  // Clearing a table does not reset its id counter, so the track's id is taken anew for each test.
  trackId = (await db.tracks.add({ path: '/m/x.mp3', title: 'X', artist: 'A', duration: 100, hasCoverArt: false, isMissing: 0 })) as number;
});

async function listens(...titles: string[]): Promise<void> {
  const track = (await db.tracks.get(trackId)) as StoredTrack;
  let at = Date.UTC(2026, 0, 1);
  // `at` grows before it is used, so the first listen starts at 00:01, the second at 00:02.
  // Distinct start times in title order make "oldest first" checkable.
  for (const title of titles) await recordListen({ ...track, title }, { startedAt: (at += 60_000), playedSeconds: 50, durationSeconds: 100 }, ['listenbrainz']);
}

/** A queue whose service answers from the script (then takes everything), noting each attempt. */
function queueWith(script: SubmitOutcome[], options: { batchSize?: number; refusal?: (l: StoredListen) => string | null } = {}) {
  const attempts: { at: number; titles: string[] }[] = [];
  const unauthorized: string[] = [];
  const queue = new SendQueue(
    {
      service: 'listenbrainz',
      batchSize: options.batchSize ?? 10,
      refusal: options.refusal ?? (() => null),
      submit: async (batch) => {
        // Noted before the outcome is returned, so an attempt can be visible while its listens are
        // still unsettled in the table.
        attempts.push({ at: performance.now(), titles: batch.map((l) => l.title) });
        return script.shift() ?? { kind: 'taken' };
      },
      onUnauthorized: (reason) => void unauthorized.push(reason),
    },
    { firstBackoffMs: BACKOFF, longestBackoffMs: BACKOFF * 4 },
  );
  return { queue, attempts, unauthorized };
}

const waitFor = async (check: () => boolean | Promise<boolean>, ms = 3000) => {
  const end = Date.now() + ms;
  // The check runs before the deadline is looked at, so a condition that already holds passes
  // without a delay.
  while (!(await check())) {
    if (Date.now() > end) throw new Error('timed out');
    await new Promise((r) => setTimeout(r, 5));
  }
};
const unsentTitles = async () => (await db.listens.where('unsent').equals('listenbrainz').toArray()).map((l) => l.title);
/**
 * 120 ms, three times the first backoff, so an unwanted retry or second send would have shown up
 * by then.
 */
const idle = () => new Promise((r) => setTimeout(r, BACKOFF * 3));

describe('SendQueue', () => {
  it('sends the waiting listens oldest first in batches, each once, and marks them sent', async () => {
    await listens('1', '2', '3', '4', '5');
    const { queue, attempts } = queueWith([], { batchSize: 2 });
    queue.kick();
    // The first kick has already marked the queue as running, so this one only asks for another
    // pass, which finds nothing left to send.
    queue.kick();
    await waitFor(async () => (await unsentTitles()).length === 0);
    await idle();
    expect(attempts.map((a) => a.titles)).toEqual([['1', '2'], ['3', '4'], ['5']]);
    expect((await db.listens.toArray()).every((l) => l.sent.listenbrainz === true)).toBe(true);
  });

  it('asks a failing service again later and later, and a rate-limited one after the time it gave', async () => {
    await listens('1');
    const { queue, attempts } = queueWith([
      { kind: 'later', reason: 'status 503' },
      { kind: 'later', reason: 'Failed to fetch' },
      { kind: 'wait', ms: 150 },
    ]);
    queue.kick();
    await waitFor(() => attempts.length === 4);
    const gaps = attempts.slice(1).map((a, i) => a.at - attempts[i].at);
    // Only lower bounds are checked, since database work adds to each gap; the 2 ms allow for
    // timer rounding. The third gap follows the service's own 150 ms, not the doubled backoff.
    expect(gaps[0]).toBeGreaterThanOrEqual(BACKOFF - 2);
    expect(gaps[1]).toBeGreaterThanOrEqual(BACKOFF * 2 - 2);
    expect(gaps[2]).toBeGreaterThanOrEqual(150 - 2);
    await waitFor(async () => (await unsentTitles()).length === 0);
  });

  it('does not send early when kicked during a wait', async () => {
    await listens('1');
    const { queue, attempts } = queueWith([{ kind: 'wait', ms: 200 }]);
    queue.kick();
    await waitFor(() => attempts.length === 1);
    // Sends nothing whether the timer is already set or the run is just ending: `kick` returns
    // when a timer exists, and `run` repeats only without one.
    queue.kick();
    await new Promise((r) => setTimeout(r, 50));
    expect(attempts).toHaveLength(1);
    await waitFor(() => attempts.length === 2);
    expect(attempts[1].at - attempts[0].at).toBeGreaterThanOrEqual(198);
  });

  it('stops on refused credentials, keeps the listens, and sends them once connected again', async () => {
    await listens('1', '2');
    const { queue, attempts, unauthorized } = queueWith([{ kind: 'unauthorized', reason: 'Invalid authorization token.' }]);
    queue.kick();
    await waitFor(() => unauthorized.length === 1);
    queue.kick();
    await idle();
    expect(attempts).toHaveLength(1);
    expect(unauthorized).toEqual(['Invalid authorization token.']);
    expect(await unsentTitles()).toEqual(['1', '2']);
    queue.resume();
    await waitFor(async () => (await unsentTitles()).length === 0);
    expect(attempts.map((a) => a.titles)).toEqual([['1', '2'], ['1', '2']]);
  });

  it('finds the one listen of a refused batch by sending one at a time, and goes on with the rest', async () => {
    await listens('1', 'bad', '3', '4');
    // The refused batch of four sets `singles` to 4. Then "1" is taken, "bad" is refused alone and
    // settled as false, and "3" and "4" are taken once the script is used up.
    const { queue, attempts } = queueWith([{ kind: 'refused', reason: 'status 400' }, { kind: 'taken' }, { kind: 'refused', reason: 'no artist' }]);
    queue.kick();
    await waitFor(async () => (await unsentTitles()).length === 0);
    expect(attempts.map((a) => a.titles)).toEqual([['1', 'bad', '3', '4'], ['1'], ['bad'], ['3'], ['4']]);
    const byTitle = Object.fromEntries((await db.listens.toArray()).map((l) => [l.title, l.sent.listenbrainz]));
    expect(byTitle).toEqual({ 1: true, bad: false, 3: true, 4: true });
  });

  it('leaves out listens the service rules refuse without asking it', async () => {
    await listens('1', 'too old', '3');
    const { queue, attempts } = queueWith([], { refusal: (l) => (l.title === 'too old' ? 'played before 2002-10-01' : null) });
    queue.kick();
    await waitFor(async () => (await unsentTitles()).length === 0);
    // The first read holds all three; "too old" is settled and the batch is read again, so the
    // service sees one submission without it.
    expect(attempts.map((a) => a.titles)).toEqual([['1', '3']]);
    expect((await db.listens.toArray()).find((l) => l.title === 'too old')?.sent).toEqual({ listenbrainz: false });
  });
});
