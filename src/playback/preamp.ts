// The equalizer's preamp: the gain stage the engine puts before the first band, so a boost of the bands
// can be taken back before it clips.
import type { PlayerState } from '../stores/player/types';

type Graph = Pick<PlayerState, 'audioContext' | 'eqPreampNode'>;

export function dbToGain(gainDb: number): number {
  return 10 ** (gainDb / 20);
}

/** Sets the preamp of the graph in `state`; does nothing before the graph exists. */
export function applyPreamp(state: Graph, gainDb: number): void {
  const { audioContext, eqPreampNode } = state;
  if (!audioContext || !eqPreampNode) return;
  try {
    eqPreampNode.gain.setValueAtTime(dbToGain(gainDb), audioContext.currentTime);
  } catch (error) {
    console.error('[Player] Failed to set the preamp:', error);
  }
}

interface Subscribable<T> {
  getState(): T;
  subscribe(listener: (state: T, previous: T) => void): () => void;
}

/** Keeps the graph's preamp on the stored value, from the moment the graph exists. Answers the stop. */
export function followPreamp(player: Subscribable<PlayerState>, ui: Subscribable<{ eqPreamp: number }>): () => void {
  const apply = () => applyPreamp(player.getState(), ui.getState().eqPreamp);
  apply();
  const stopPlayer = player.subscribe((s, p) => {
    if (s.eqPreampNode !== p.eqPreampNode) apply();
  });
  const stopUi = ui.subscribe((s, p) => {
    if (s.eqPreamp !== p.eqPreamp) apply();
  });
  return () => {
    stopPlayer();
    stopUi();
  };
}
