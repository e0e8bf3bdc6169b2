/*
 * Checks when the browser is asked for persistent storage, using mocked storage calls and the
 * shared database.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { db } from './database';
import { persistOnceLibraryHasTracks } from './persistentStorage';

// The function under test counts tracks in this shared database by default, so rows left by one
// test would change the next.
beforeEach(() => db.tracks.clear());

describe('persistent storage', () => {
  it('is asked for once the library has tracks, and only once', async () => {
    const storage = { persisted: vi.fn(async () => false), persist: vi.fn(async () => true) };
    const ask = persistOnceLibraryHasTracks(storage);
    // An empty library returns before anything is remembered, so the same function can still ask
    // later.
    expect(await ask()).toBeUndefined();
    expect(storage.persist).not.toHaveBeenCalled();

    await db.tracks.add({ path: '/m/a.mp3', title: 'A', duration: 1, hasCoverArt: false, isMissing: 0 });
    expect(await ask()).toBe(true);
    // Answered from the promise the previous call stored.
    expect(await ask()).toBe(true);
    expect(storage.persist).toHaveBeenCalledTimes(1);
  });

  it('is not asked again when the browser already keeps the storage', async () => {
    await db.tracks.add({ path: '/m/a.mp3', title: 'A', duration: 1, hasCoverArt: false, isMissing: 0 });
    const storage = { persisted: vi.fn(async () => true), persist: vi.fn(async () => true) };
    expect(await persistOnceLibraryHasTracks(storage)()).toBe(true);
    expect(storage.persist).not.toHaveBeenCalled();
  });
});
