import { liveQuery, type Subscription } from 'dexie';
import type { StoreApi } from 'zustand';
import { db } from '../../library/database';
import type { Track } from '../../library/records';
import type { PlayerState } from './types';

/**
 * Keeps `liveCurrentTrack` on the current track's database record: a live read by id that Dexie re-runs
 * after every committed write to that record, with the `currentTrack` copy standing in until (or unless)
 * a record has been read. Answers the action that ends it.
 */
export function keepLiveCurrentTrackFresh(store: StoreApi<PlayerState>): () => void {
  let watchedId: number | undefined;
  let subscription: Subscription | undefined;
  let record: Track | undefined;

  const publish = () => {
    const state = store.getState();
    const wanted = record ?? state.currentTrack ?? null;
    if (state.liveCurrentTrack !== wanted) store.setState({ liveCurrentTrack: wanted });
  };

  const follow = (state: PlayerState) => {
    const id = state.currentTrack?.id;
    if (id !== watchedId) {
      subscription?.unsubscribe();
      subscription = undefined;
      record = undefined;
      watchedId = id;
      if (id !== undefined) {
        subscription = liveQuery(() => db.tracks.get(id)).subscribe({
          next: (value) => {
            if (watchedId !== id) return;
            record = value;
            publish();
          },
          error: (error) => console.error('[PlayerStore] Failed to follow the current track record', error),
        });
      }
    }
    publish();
  };

  const unsubscribeStore = store.subscribe(follow);
  follow(store.getState());
  return () => {
    unsubscribeStore();
    subscription?.unsubscribe();
  };
}
