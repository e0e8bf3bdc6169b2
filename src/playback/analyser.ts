import { usePlayerStore } from '../library/storeHandles';

/** The web engine's spectrum analyser (FFT 2048), or null before the graph exists and on the native path. */
export function getAnalyserNode(): AnalyserNode | null {
  return usePlayerStore.getState().analyserNode;
}
