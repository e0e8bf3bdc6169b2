// Counting plays and sending them to ListenBrainz, through the real desktop host in Chromium, against a fake
// ListenBrainz that holds to the documented rules.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startFakeListenBrainz, type FakeListenBrainz } from './fakeScrobblers';
import { connectListenBrainz, LONG, openListenScene, openScrobblingPane, play, position, secondsApart, SHORT, until, waitForEnd, waitForPosition, type ListenScene } from './listenSupport';

const TOKEN = 'lb-user-token-0123456789';
let fake: FakeListenBrainz;
let scene: ListenScene;

beforeAll(async () => {
  fake = await startFakeListenBrainz({ [TOKEN]: 'tester' });
  // No account is connected here, because the first test needs the pane unconnected. The tests
  // after it rely on the connection it leaves behind.
  scene = await openListenScene({ args: ['--listenbrainz-url', fake.url] });
});

afterAll(async () => {
  await scene?.close();
  await fake?.close();
});

/**
 * Reads the fake's record for the whole suite, so counts include what earlier tests sent.
 */
const listensOf = (type: string) => fake.submissions.filter((s) => s.listenType === type);

describe('ListenBrainz', () => {
  it('refuses a wrong token with the reason, and keeps a valid one out of the page', async () => {
    const { page } = scene;
    await openScrobblingPane(page);
    await page.getByLabel('ListenBrainz user token').fill('not-a-token');
    await page.getByRole('button', { name: 'Connect', exact: true }).click();
    await expect(page.getByRole('alert').textContent()).resolves.toContain('ListenBrainz did not accept the token: Token invalid.');
    await connectListenBrainz(page, TOKEN, 'tester');
    // Collects both web storages and the page's markup into one string, so a single check covers
    // them all. The host's log is checked separately below.
    const inPage = await page.evaluate(() => JSON.stringify({ ...localStorage }) + JSON.stringify({ ...sessionStorage }) + document.body.innerHTML);
    expect(inPage).not.toContain(TOKEN);
    expect(scene.host.log()).not.toContain(TOKEN);
  });

  it('sends playing_now at the start of a 32 s track and one single listen after 16 s of played time', async () => {
    const { page, tracks } = scene;
    const startedAt = await play(page, tracks[LONG]);
    // The playing_now is awaited first, so the check for zero singles just after it falls near the
    // start of the play, well before the 16 s mark.
    await until(() => listensOf('playing_now').length === 1, 5000, 'playing_now');
    expect(listensOf('playing_now')[0].listens[0].track_metadata).toMatchObject({ artist_name: 'Listen Band', track_name: LONG, release_name: 'Counted Plays' });
    expect(listensOf('single')).toHaveLength(0);
    await until(() => listensOf('single').length === 1, 25_000, 'the single listen');
    // Read as soon as the single is seen. Half of 32 s is 16 s, and the second on either side
    // leaves room for sending and polling.
    const heard = await position(page);
    expect(heard).toBeGreaterThanOrEqual(15);
    expect(heard).toBeLessThanOrEqual(17);
    const [listen] = listensOf('single')[0].listens;
    expect(listen.track_metadata).toMatchObject({ artist_name: 'Listen Band', track_name: LONG, release_name: 'Counted Plays' });
    expect(secondsApart(listen.listened_at!, startedAt)).toBeLessThanOrEqual(1);
    // Playing on to the end shows that the second half does not count the same play again.
    await waitForEnd(page);
    expect(listensOf('single')).toHaveLength(1);
    expect(fake.submissions.filter((s) => s.listenType === 'import')).toHaveLength(0);
    const stored = await page.evaluate((id) => window.__vintaroTest!.db.tracks.get(id), tracks[LONG].id);
    expect(stored).toMatchObject({ playCount: 1 });
    // lastPlayedAt is in milliseconds and holds the start of the play; the moment of counting,
    // about 16 s later, would fail this.
    expect(Math.abs(stored!.lastPlayedAt! - startedAt)).toBeLessThanOrEqual(1000);
    expect(fake.refusals).toEqual([]);
  }, 60_000);

  it('sends nothing for a 20 s track played to its end', async () => {
    const { page, tracks } = scene;
    const before = fake.submissions.length;
    await play(page, tracks[SHORT]);
    await waitForEnd(page);
    await new Promise((resolve) => setTimeout(resolve, 1000));
    // Compared with an empty list, so a track this short must not send a playing_now either.
    expect(fake.submissions.slice(before)).toEqual([]);
    // The one row is the listen from the test before, so this test depends on that one having run.
    expect(await page.evaluate(() => window.__vintaroTest!.db.listens.count())).toBe(1);
  }, 60_000);

  it('sends no listen for a 32 s track sought to its end after 3 s', async () => {
    const { page, tracks } = scene;
    const before = fake.submissions.length;
    await play(page, tracks[LONG]);
    await waitForPosition(page, 3);
    // The position jumps from 3 to 31, past the 16 s mark, but only about 4 s are heard: 3 before
    // the seek and 1 after it. Counting by position would wrongly make this a listen.
    await page.evaluate(() => window.__vintaroTest!.player.getState().seek(31));
    await waitForEnd(page);
    await new Promise((resolve) => setTimeout(resolve, 1000));
    // The play is still announced at its start, so one playing_now is expected and nothing else.
    expect(fake.submissions.slice(before).map((s) => s.listenType)).toEqual(['playing_now']);
    expect(await page.evaluate(() => window.__vintaroTest!.db.listens.count())).toBe(1);
    expect(fake.refusals).toEqual([]);
  }, 60_000);
});
