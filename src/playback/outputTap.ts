// Records what the audio graph puts out, sample by sample, for the end-to-end tests and the benchmark. Installed
// only through the test hooks; people never get it.
import { startListeningWorklet } from './listeningWorklet';

const PROCESSOR = 'vintaro-output-tap';

// Runs on the audio thread. Every render quantum is recorded (silence too), so a sample's index is its time.
const WORKLET_SOURCE = `
class OutputTap extends AudioWorkletProcessor {
  constructor() {
    super();
    this.chunk = new Float32Array(16384);
    this.filled = 0;
    this.recording = false;
    this.port.onmessage = (event) => {
      if (event.data === 'start') {
        this.filled = 0;
        this.recording = true;
      } else if (event.data === 'stop') {
        this.flush();
        this.recording = false;
        this.port.postMessage({ done: true });
      }
    };
  }
  flush() {
    if (this.filled === 0) return;
    this.port.postMessage({ samples: this.chunk.slice(0, this.filled) });
    this.filled = 0;
  }
  process(inputs) {
    if (!this.recording) return true;
    const channel = inputs[0] && inputs[0][0];
    for (let i = 0; i < 128; i++) {
      this.chunk[this.filled++] = channel ? channel[i] : 0;
      if (this.filled === this.chunk.length) this.flush();
    }
    return true;
  }
}
registerProcessor('${PROCESSOR}', OutputTap);
`;

export interface OutputTap {
  start(): void;
  /** The first channel of everything the graph put out since start, at the context's sample rate. */
  stop(): Promise<{ sampleRate: number; samples: Float32Array }>;
}

/** Taps the analyser's output (the last node before the speakers). */
export async function installOutputTap(context: AudioContext, analyser: AudioNode): Promise<OutputTap> {
  const node = await startListeningWorklet(context, analyser, WORKLET_SOURCE, PROCESSOR);
  let chunks: Float32Array[] = [];
  let finished: (() => void) | null = null;
  node.port.onmessage = (event: MessageEvent<{ samples?: Float32Array; done?: boolean }>) => {
    if (event.data.samples) chunks.push(event.data.samples);
    if (event.data.done) finished?.();
  };
  return {
    start: () => {
      chunks = [];
      node.port.postMessage('start');
    },
    stop: async () => {
      await new Promise<void>((resolve) => {
        finished = resolve;
        node.port.postMessage('stop');
      });
      const total = chunks.reduce((n, c) => n + c.length, 0);
      const samples = new Float32Array(total);
      let at = 0;
      for (const chunk of chunks) {
        samples.set(chunk, at);
        at += chunk.length;
      }
      return { sampleRate: context.sampleRate, samples };
    },
  };
}
