import { create } from 'zustand';

/** Placeholder until the play queue lands. */
export interface PlayerState {
  fetchLyricsForCurrentTrack?: (options?: { force?: boolean; cycle?: boolean }) => Promise<void>;
}

export const usePlayerStore = create<PlayerState>()(() => ({}));
