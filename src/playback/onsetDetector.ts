// Finds the audio-clock frame at which the element's sound begins, so a decoded copy of the same track can take
// over from the element at exactly the sample the element has reached. The element's own position is no use for
// this: against the graph's output it is off by tens of milliseconds.
import { startListeningWorklet } from './listeningWorklet';

const PROCESSOR = 'vintaro-onset-detector';

const WORKLET_SOURCE = `
class OnsetDetector extends AudioWorkletProcessor {
  constructor() {
    super();
    this.armed = false;
    this.threshold = 0;
    this.port.onmessage = (event) => {
      this.armed = event.data.armed;
      this.threshold = event.data.threshold ?? 0;
    };
  }
  process(inputs) {
    if (!this.armed) return true;
    const input = inputs[0];
    for (let c = 0; c < input.length; c++) {
      const channel = input[c];
      for (let i = 0; i < channel.length; i++) {
        if (Math.abs(channel[i]) > this.threshold) {
          this.armed = false;
          this.port.postMessage({ frame: currentFrame + i });
          return true;
        }
      }
    }
    return true;
  }
}
registerProcessor('${PROCESSOR}', OnsetDetector);
`;

export const ONSET_THRESHOLD = 0.001;

export interface OnsetDetector {
  /** Resolves with the context frame of the first sample above the threshold from now on; a new arm drops the last. */
  arm(): Promise<number>;
  disarm(): void;
}

/** Null where the context has no audio worklets (an insecure origin, an old browser). */
export async function createOnsetDetector(context: AudioContext, source: AudioNode): Promise<OnsetDetector | null> {
  if (!context.audioWorklet || typeof AudioWorkletNode === 'undefined') return null;
  try {
    const node = await startListeningWorklet(context, source, WORKLET_SOURCE, PROCESSOR);
    let waiting: ((frame: number) => void) | null = null;
    node.port.onmessage = (event: MessageEvent<{ frame: number }>) => {
      waiting?.(event.data.frame);
      waiting = null;
    };
    return {
      arm: () =>
        new Promise<number>((resolve) => {
          waiting = resolve;
          node.port.postMessage({ armed: true, threshold: ONSET_THRESHOLD });
        }),
      disarm: () => {
        waiting = null;
        node.port.postMessage({ armed: false });
      },
    };
  } catch (error) {
    console.warn('[Player] No onset detector; tracks a person starts wait for their decoding.', error);
    return null;
  }
}

/** Index of the first sample above the threshold in any channel, or -1. */
export function firstSoundIndex(buffer: AudioBuffer): number {
  let first = -1;
  for (let c = 0; c < buffer.numberOfChannels; c++) {
    const data = buffer.getChannelData(c);
    const limit = first === -1 ? data.length : first;
    for (let i = 0; i < limit; i++) {
      if (Math.abs(data[i]) > ONSET_THRESHOLD) {
        first = i;
        break;
      }
    }
  }
  return first;
}
