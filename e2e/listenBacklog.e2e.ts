// Listens made while ListenBrainz cannot be reached wait in the library database, survive reloads, and are
// sent once, in order, with their own times, when it is back; a rate limit is waited out.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startFakeListenBrainz, type FakeListenBrainz } from './fakeScrobblers';
import { connectListenBrainz, listenCount, LONG, openListenScene, openScrobblingPane, play, SECOND_LONG, secondsApart, stop, until, waitForEngine, type ListenScene } from './listenSupport';

const TOKEN = 'lb-backlog-token-42';
let fake: FakeListenBrainz;
let scene: ListenScene;

// The suite shares one scene and one fake, and its tests run in order: the first expects the
// listens table to start empty, as it waits for totals of 1 and 2, while the later ones measure
// from a baseline they read themselves.
beforeAll(async () => {
  fake = await startFakeListenBrainz({ [TOKEN]: 'queue-tester' });
  scene = await openListenScene({ args: ['--listenbrainz-url', fake.url] });
  await connectListenBrainz(scene.page, TOKEN, 'queue-tester');
});

afterAll(async () => {
  // Both variables are still undefined if the setup failed early, and the optional calls let the
  // original error show instead of a second one from here.
  await scene?.close();
  await fake?.close();
});

/**
 * A submission can carry several listens, so the result is flattened: one import of two listens
 * gives two entries here, in the order they were sent.
 */
const sentListens = () => fake.submissions.filter((s) => s.listenType !== 'playing_now').flatMap((s) => s.listens);

/** Plays the track until its listen is written; answers when it started. */
async function listenTo(title: string, count: number): Promise<number> {
  const { page, tracks } = scene;
  const startedAt = await play(page, tracks[title]);
  const end = Date.now() + 25_000;
  // The count is the total of rows in the table, whatever the title, so the caller passes the
  // total it expects. The loop is written out because until() takes a synchronous check; a promise
  // from an async one would be truthy at once.
  while ((await listenCount(page)) < count) {
    if (Date.now() > end) throw new Error(`The play of ${title} did not count`);
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
  await stop(page);
  return startedAt;
}

async function reload() {
  await scene.page.reload();
  // The reload throws away the page's globals, so the host bridge and the test hooks must both be
  // back before a test reaches through them.
  await scene.page.waitForFunction(() => window.VintaroNative?.isDesktopHost === true && !!window.__vintaroTest);
  await waitForEngine(scene.page);
}

describe('the offline queue', () => {
  it('keeps two listens made while the service is down across a reload and sends both once, in order, when it is back', async () => {
    const { page } = scene;
    // The service goes down before the first play, so neither listen has a chance to be sent as it
    // counts.
    await fake.down();
    const first = await listenTo(LONG, 1);
    const second = await listenTo(SECOND_LONG, 2);
    expect(sentListens()).toEqual([]);
    await reload();
    // Gives the reloaded page a second with the service still down, so the queue has to outlive
    // the new start too.
    await new Promise((resolve) => setTimeout(resolve, 1000));
    await fake.up();
    // Asks for at least two, not exactly two, so a duplicate reaches the assertions below instead
    // of ending as a timeout.
    await until(() => sentListens().length >= 2, 20_000, 'the two waiting listens');
    // Anything sent twice would come within the next moments.
    await new Promise((resolve) => setTimeout(resolve, 2000));
    const sent = sentListens();
    expect(sent.map((l) => l.track_metadata.track_name)).toEqual([LONG, SECOND_LONG]);
    // The backlog goes as one import; a listen that counts with nothing waiting goes as a single.
    expect(fake.submissions.filter((s) => s.listenType !== 'playing_now').map((s) => s.listenType)).toEqual(['import']);
    // The time sent must be the start of each play. The time of counting or of sending lies many
    // seconds later and would fail.
    expect(secondsApart(sent[0].listened_at!, first)).toBeLessThanOrEqual(1);
    expect(secondsApart(sent[1].listened_at!, second)).toBeLessThanOrEqual(1);
    expect(fake.refusals).toEqual([]);
    // A row carries the service's name under unsent while it waits, so zero rows means the queue
    // has drained.
    expect(await page.evaluate(() => window.__vintaroTest!.db.listens.where('unsent').equals('listenbrainz').count())).toBe(0);

    // Attempts are compared, not accepted submissions, so a resend that the service turned down
    // would show as well.
    const before = fake.submitAttempts.length;
    await reload();
    await new Promise((resolve) => setTimeout(resolve, 4000));
    expect(fake.submitAttempts.slice(before)).toEqual([]);
    expect(sentListens()).toHaveLength(2);
  }, 120_000);

  it('waits for X-RateLimit-Reset-In after a 429 before it sends again', async () => {
    // The test does not fix which request takes this answer; it finds it afterwards by its status.
    fake.answerNext({ status: 429, body: { code: 429, error: 'Ratelimit exceeded' }, headers: { 'X-RateLimit-Reset-In': '2', 'X-RateLimit-Remaining': '0' } });
    const attemptsBefore = fake.submitAttempts.length;
    const sentBefore = sentListens().length;
    await listenTo(LONG, (await listenCount(scene.page)) + 1);
    await until(() => sentListens().length === sentBefore + 1, 15_000, 'the listen after the rate limit');
    const attempts = fake.submitAttempts.slice(attemptsBefore);
    const limited = attempts.find((a) => a.status === 429)!;
    const retried = attempts.find((a) => a.at > limited.at && a.status === 200)!;
    // The header asks for 2 seconds, so the first accepted attempt after the 429 must come at
    // least 2000 ms later.
    expect(retried.at - limited.at).toBeGreaterThanOrEqual(2000);
    await new Promise((resolve) => setTimeout(resolve, 1500));
    expect(sentListens()).toHaveLength(sentBefore + 1);
  }, 60_000);

  it('stops at a 401, says why in the Scrobbling pane, and sends the waiting listen once connected again', async () => {
    const { page } = scene;
    fake.answerNext({ status: 401, body: { code: 401, error: 'Invalid authorization token.' } });
    const sentBefore = sentListens().length;
    await listenTo(SECOND_LONG, (await listenCount(page)) + 1);
    await openScrobblingPane(page);
    const alert = page.getByRole('alert');
    await alert.waitFor();
    expect(await alert.textContent()).toBe('ListenBrainz refused the connection: Invalid authorization token. Connect again to go on sending.');
    // The baseline is read once the alert is up, so the 3 quiet seconds after it show that sending
    // has stopped, not merely slowed.
    const attempts = fake.submitAttempts.length;
    await new Promise((resolve) => setTimeout(resolve, 3000));
    expect(fake.submitAttempts.length).toBe(attempts);
    // The pane is already open, and connectListenBrainz would close it again before the alert
    // could be watched going away.
    await page.getByLabel('ListenBrainz user token').fill(TOKEN);
    await page.getByRole('button', { name: 'Connect', exact: true }).click();
    await until(() => sentListens().length === sentBefore + 1, 10_000, 'the listen after connecting again');
    await alert.waitFor({ state: 'detached' });
    expect(sentListens().at(-1)!.track_metadata.track_name).toBe(SECOND_LONG);
    expect(fake.refusals).toEqual([]);
  }, 60_000);
});
