// The equalizer's preamp: one gain stage between the media source and the first band, added to the graph
// the engine built, so a boost of the bands can be taken back before it clips.
import type { PlayerState } from '../stores/player/types';

type Graph = Pick<PlayerState, 'audioContext' | 'sourceNode' | 'eqNodes'>;

let stage: { node: GainNode; source: AudioNode } | null = null;

export function dbToGain(gainDb: number): number {
  return 10 ** (gainDb / 20);
}

/** Sets the preamp of the graph in `state`; does nothing before the graph exists. */
export function applyPreamp(state: Graph, gainDb: number): void {
  const { audioContext, sourceNode, eqNodes } = state;
  if (!audioContext || !sourceNode || eqNodes.length === 0) return;
  try {
    if (stage?.source !== sourceNode) {
      const node = audioContext.createGain();
      sourceNode.disconnect();
      sourceNode.connect(node);
      node.connect(eqNodes[0]);
      stage = { node, source: sourceNode };
    }
    stage.node.gain.setValueAtTime(dbToGain(gainDb), audioContext.currentTime);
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
    if (s.sourceNode !== p.sourceNode) apply();
  });
  const stopUi = ui.subscribe((s, p) => {
    if (s.eqPreamp !== p.eqPreamp) apply();
  });
  return () => {
    stopPlayer();
    stopUi();
  };
}
