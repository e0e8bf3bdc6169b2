// Last.fm through the real desktop host in Chromium, against a fake Last.fm that checks the application key,
// every signature and the session key: the person approves the application on the page that opens, then
// plays are sent as now playing and as scrobbles.
import { readFile, stat } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SECRETS_FILE } from '../desktop/secretStore';
import { startFakeLastFm, type FakeLastFm } from './fakeScrobblers';
import { LONG, openListenScene, openScrobblingPane, play, secondsApart, until, waitForEnd, type ListenScene } from './listenSupport';

let fake: FakeLastFm;
let scene: ListenScene;

beforeAll(async () => {
  // The fake has to run first, because the host gets its address as arguments. Key and secret go
  // to the host from the same object, so both sides sign with the same values.
  fake = await startFakeLastFm({ apiKey: 'test-api-key-123', apiSecret: 'test-shared-secret-456', userName: 'lf-tester' });
  scene = await openListenScene({
    args: ['--lastfm-url', fake.url, '--lastfm-auth-url', fake.url],
    env: { VINTARO_LASTFM_API_KEY: fake.apiKey, VINTARO_LASTFM_API_SECRET: fake.apiSecret },
  });
});

afterAll(async () => {
  await scene?.close();
  await fake?.close();
});

describe('Last.fm', () => {
  it('connects once the person approves the application in the page that opens, and keeps the session key with the host', async () => {
    const { page } = scene;
    await openScrobblingPane(page);
    // The listener is set up before the click; a page that opened sooner would be missed.
    const opened = page.context().waitForEvent('page');
    await page.getByRole('button', { name: 'Connect Last.fm' }).click();
    const approval = await opened;
    await approval.waitForURL(/\/api\/auth\/\?/);
    const asked = new URL(approval.url());
    expect(asked.searchParams.get('api_key')).toBe(fake.apiKey);
    await approval.getByRole('button', { name: 'Yes, allow access' }).click();
    await approval.getByText('Application authenticated').waitFor();
    // Nothing more is clicked in the app after the approval: it has to notice by itself, and the
    // longer timeout leaves room for that.
    await page.getByText('Connected as lf-tester').waitFor({ timeout: 10_000 });
    expect(fake.sessionKeys).toHaveLength(1);
    const [key] = fake.sessionKeys;
    // Both storages and the whole markup are joined into one string, so a single search covers the
    // places where the page could have kept the key.
    const inPage = await page.evaluate(() => JSON.stringify({ ...localStorage }) + JSON.stringify({ ...sessionStorage }) + document.body.innerHTML);
    expect(inPage).not.toContain(key);
    expect(scene.host.log()).not.toContain(key);
    const file = join(scene.host.dataDir, SECRETS_FILE);
    expect(await readFile(file, 'utf8')).toContain(key);
    // The mask drops the file type bits and leaves the permissions: 0o600 lets only the owner read
    // and write.
    expect((await stat(file)).mode & 0o777).toBe(0o600);
    expect(fake.refusals).toEqual([]);
  });

  it('sends now playing at the start and a signed scrobble with the start time once the play counts', async () => {
    const { page, tracks } = scene;
    // The first test leaves the settings open, and also the connection that this one needs.
    await page.evaluate(() => window.__vintaroTest!.ui.getState().closeSettings());
    const startedAt = await play(page, tracks[LONG]);
    await until(() => fake.nowPlaying.length === 1, 5000, 'now playing');
    expect(fake.nowPlaying[0]).toEqual({ artist: 'Listen Band', track: LONG });
    // The wait is longer than for now playing, because a scrobble is due only after enough of the
    // track has been heard.
    await until(() => fake.scrobbleBatches.length === 1, 25_000, 'the scrobble');
    expect(fake.scrobbleBatches[0]).toHaveLength(1);
    const [scrobble] = fake.scrobbleBatches[0];
    expect(scrobble).toMatchObject({ artist: 'Listen Band', track: LONG, album: 'Counted Plays' });
    // The timestamp must be that of the start of the play, not of the moment the scrobble was
    // sent, give or take a second.
    expect(secondsApart(scrobble.timestamp, startedAt)).toBeLessThanOrEqual(1);
    // Played to its end, the track must not be sent a second time.
    await waitForEnd(page);
    expect(fake.scrobbleBatches).toHaveLength(1);
    expect(fake.refusals).toEqual([]);
  }, 60_000);
});
