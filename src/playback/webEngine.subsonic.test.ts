// The web engine loads a Subsonic track by a signed stream URL made at the moment it plays. (Node's fetch
// does not enforce CORS, so the load without it, for servers that send none, is seen in the browser test.)
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { createMemoryHost } from '../host/host';
import { bindHost } from '../host/hostBinding';
import { db } from '../library/database';
import type { Track } from '../library/records';
import { createFetchHttpClient } from '../scanner/httpClient';
import { subsonicTrackAddress } from '../scanner/subsonicAddress';
import { subsonicApiRoot } from '../scanner/subsonicClient';
import { dropSubsonicSession, saveSubsonicCredentials } from '../scanner/subsonicSessions';
import { generatedCatalogue, startFakeSubsonicServer, type FakeSubsonicServer } from '../scanner/testSupport/fakeSubsonicServer';
import { usePlayerStore } from '../stores/playerStore';
import { useUiStore } from '../stores/uiStore';
import { startWebEngine, type MediaElementStandIn } from './testSupport/mediaStandIn';

/**
 * Stays undefined until a test has started a server, which is why afterEach closes it with
 * optional chaining.
 */
let server: FakeSubsonicServer | undefined;
let sourceId: number;

beforeEach(async () => {
  // Secrets live in a new map for each test, so credentials saved by one test are not there for
  // the next.
  const values = new Map<string, string>();
  bindHost(
    createMemoryHost({
      http: createFetchHttpClient({ timeoutMs: 5000 }),
      secrets: { keptByHost: false, get: async (n) => values.get(n), set: async (n, v) => void values.set(n, v), delete: async (n) => void values.delete(n) },
    }),
  );
  // With gapless off, playsDecoded answers false and the track goes through the audio element,
  // whose src and crossOrigin the test reads.
  useUiStore.setState({ isShuffling: false, repeatMode: 'off', gaplessPlayback: false });
  await Promise.all([db.tracks.clear(), db.librarySources.clear()]);
  vi.spyOn(console, 'log').mockImplementation(() => {});
});

afterEach(async () => {
  dropSubsonicSession(sourceId);
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
  await server?.close();
});

/**
 * Returns as soon as the stream address is on the element, before any metadata. The track is then
 * still pending, so the caller has to call becomeReady to make it current.
 */
async function playSubsonicTrack(withoutCors: boolean): Promise<MediaElementStandIn> {
  server = await startFakeSubsonicServer({ catalogue: generatedCatalogue(2), withoutCors });
  // The row comes first because its generated id ties the rest together: the credentials are saved
  // under it and the track's address is built from it.
  sourceId = await db.librarySources.add({ type: 'subsonic', path: subsonicApiRoot(server.url)!, name: '127.0.0.1', createdAt: new Date() });
  await saveSubsonicCredentials(sourceId, { user: 'alice', password: 'sesame' });
  // The plain web view: a Subsonic track is a stream, not a local file it cannot reach.
  const { element } = startWebEngine({ desktop: false });
  const track: Track = { id: 5, path: subsonicTrackAddress(sourceId, 'so-1'), title: 'Song 1', duration: 121, hasCoverArt: false, isMissing: 0, sourceId };
  usePlayerStore.getState().setQueueAndPlay([track], 0);
  // The address is set in a promise callback, so it is not there yet when setQueueAndPlay returns.
  // loadAudioSource sets crossOrigin just before src, so both can be read after this wait.
  await vi.waitFor(() => expect(element.src).not.toBe(''));
  return element;
}

it('plays a signed stream URL on the plain web view, fetched with CORS from a server that allows it', async () => {
  const element = await playSubsonicTrack(false);
  const url = new URL(element.src);
  expect(`${url.origin}${url.pathname}`).toBe(`${server!.url}/rest/stream.view`);
  expect(url.searchParams.get('id')).toBe('so-1');
  // In the Subsonic API this parameter is an MD5 digest of password and salt, hence 32 hex digits.
  // Only its shape is checked, not its value.
  expect(url.searchParams.get('t')).toMatch(/^[0-9a-f]{32}$/);
  // setCorsMode chooses "anonymous" for a readable stream. Without it the audio graph would get
  // silence from another origin.
  expect((element as unknown as { crossOrigin: string | null }).crossOrigin).toBe('anonymous');
  await element.becomeReady(121);
  expect(usePlayerStore.getState()).toMatchObject({ currentTrack: { id: 5 }, isPlaying: true });
  // On the plain web view a path that is neither http nor a Subsonic address is marked missing, so
  // 0 shows that this address counted as a stream.
  expect(usePlayerStore.getState().queue[0].isMissing).toBe(0);
});
