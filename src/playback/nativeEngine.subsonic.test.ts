// The Android player is handed a signed stream URL for a Subsonic track, made at load, and still knows the
// track by it when the plugin reports back.
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { createAndroidHostDouble, type AndroidHostDouble } from '../host/androidDouble';
import { createMemoryHost } from '../host/host';
import { bindHost } from '../host/hostBinding';
import { db } from '../library/database';
import type { Track } from '../library/records';
import { createFetchHttpClient } from '../scanner/httpClient';
import { subsonicTrackAddress } from '../scanner/subsonicAddress';
import { subsonicApiRoot } from '../scanner/subsonicClient';
import { dropSubsonicSession, saveSubsonicCredentials } from '../scanner/subsonicSessions';
import { generatedCatalogue, startFakeSubsonicServer, type FakeSubsonicServer } from '../scanner/testSupport/fakeSubsonicServer';
import { initialPlayerFields, usePlayerStore } from '../stores/playerStore';
import { useUiStore } from '../stores/uiStore';
import { createEngineOperations } from './engineBinding';

let android: AndroidHostDouble;
let server: FakeSubsonicServer;
let sourceId: number;

beforeEach(async () => {
  // Backs the host's secrets and is new for each test, so credentials saved by one test cannot be
  // read by the next.
  const values = new Map<string, string>();
  bindHost(
    createMemoryHost({
      http: createFetchHttpClient({ timeoutMs: 5000 }),
      secrets: { keptByHost: false, get: async (n) => values.get(n), set: async (n, v) => void values.set(n, v), delete: async (n) => void values.delete(n) },
    }),
  );
  server = await startFakeSubsonicServer({ catalogue: generatedCatalogue(3) });
  await Promise.all([db.tracks.clear(), db.librarySources.clear()]);
  // The generated id goes into both the credentials and the track's address, so the source has to
  // be added first.
  sourceId = await db.librarySources.add({ type: 'subsonic', path: subsonicApiRoot(server.url)!, name: '127.0.0.1', createdAt: new Date() });
  await saveSubsonicCredentials(sourceId, { user: 'alice', password: 'sesame' });
  useUiStore.setState({ isShuffling: false, repeatMode: 'off' });
  android = createAndroidHostDouble();
  vi.stubGlobal('window', { VintaroAndroidHost: android });
  // The lyrics lookup is replaced because the track has no stored lyrics, and becoming ready would
  // otherwise ask for them.
  usePlayerStore.setState({
    ...initialPlayerFields(),
    enginePath: 'native',
    ...createEngineOperations('native', usePlayerStore.setState, usePlayerStore.getState),
    fetchLyricsForCurrentTrack: async () => {},
  });
  // Comes after the `window` stub, since the plugin is taken from the host found there.
  await usePlayerStore.getState().initNativePlayer();
});

afterEach(async () => {
  dropSubsonicSession(sourceId);
  vi.unstubAllGlobals();
  await server.close();
});

it('loads the signed stream URL, never the stored address, and follows the plugin by it', async () => {
  const track: Track = { path: subsonicTrackAddress(sourceId, 'so-1'), title: 'Song 1', duration: 121, hasCoverArt: false, isMissing: 0, sourceId };
  const id = await db.tracks.add(track);
  // The queue entry needs the database id, because a pending request is remembered by track id.
  const stored = { ...track, id };
  usePlayerStore.getState().setQueueAndPlay([stored], 0);
  // The load happens some time after the request returns, so this polls for it.
  await vi.waitFor(() => expect(android.loaded).toHaveLength(1));
  // Origin and path are compared apart from the query, of which only the song id and the user are
  // checked.
  const loaded = new URL(android.loaded[0].url);
  expect(`${loaded.origin}${loaded.pathname}`).toBe(`${server.url}/rest/stream.view`);
  expect(loaded.searchParams.get('id')).toBe('so-1');
  expect(loaded.searchParams.get('u')).toBe('alice');

  // Reports the signed URL, not the track's path. An unrecognised URL would also clear
  // `pendingTrackId`, so `currentTrack` is what proves the match.
  android.emitMedia('canplay', { duration: 121, trackUrl: android.loaded[0].url });
  expect(usePlayerStore.getState()).toMatchObject({ currentTrack: stored, pendingTrackId: null });
});
