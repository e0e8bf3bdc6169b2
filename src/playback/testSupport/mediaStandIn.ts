// A scriptable stand-in for the audio element and the audio graph, so the web engine runs under Node.
// Element events are queued as a browser queues them and delivered by flush(), in order.
import { vi } from 'vitest';
import { usePlayerStore, initialPlayerFields, type PlayerFields } from '../../stores/playerStore';

export class AudioParamStandIn {
  value: number;
  constructor(value = 0) {
    this.value = value;
  }
  setValueAtTime(value: number) {
    this.value = value;
    return this;
  }
  cancelScheduledValues() {
    return this;
  }
}

class NodeStandIn {
  readonly outputs: NodeStandIn[] = [];
  constructor(readonly kind: string) {}
  connect(target: NodeStandIn) {
    this.outputs.push(target);
    return target;
  }
  disconnect() {
    this.outputs.length = 0;
  }
}

export class FilterStandIn extends NodeStandIn {
  type = 'lowpass';
  frequency = new AudioParamStandIn(350);
  Q = new AudioParamStandIn(1);
  gain = new AudioParamStandIn(0);
  constructor() {
    super('filter');
  }
}

export class AudioContextStandIn {
  static created: AudioContextStandIn[] = [];
  state: 'suspended' | 'running' = 'suspended';
  currentTime = 0;
  resumeError: Error | null = null;
  readonly destination = new NodeStandIn('destination');
  constructor() {
    AudioContextStandIn.created.push(this);
  }
  createGain() {
    return Object.assign(new NodeStandIn('gain'), { gain: new AudioParamStandIn(1) });
  }
  createAnalyser() {
    return Object.assign(new NodeStandIn('analyser'), { fftSize: 2048, smoothingTimeConstant: 0.8 });
  }
  createBiquadFilter() {
    return new FilterStandIn();
  }
  createMediaElementSource(element: unknown) {
    return Object.assign(new NodeStandIn('source'), { mediaElement: element });
  }
  resume() {
    if (this.resumeError) return Promise.reject(this.resumeError);
    this.state = 'running';
    return Promise.resolve();
  }
}

export class MediaElementStandIn extends EventTarget {
  src = '';
  currentTime = 0;
  duration = NaN;
  paused = true;
  vintaroLoadingTrackId?: number | null;
  /** When set, the next play() is refused with this error. */
  refusePlayWith: Error | null = null;
  private queued: string[] = [];

  play(): Promise<void> {
    if (this.refusePlayWith) {
      const error = this.refusePlayWith;
      this.refusePlayWith = null;
      return Promise.reject(error);
    }
    if (this.paused) {
      this.paused = false;
      this.queued.push('play');
    }
    return Promise.resolve();
  }
  pause() {
    if (!this.paused) {
      this.paused = true;
      this.queued.push('pause');
    }
  }
  load() {
    this.currentTime = 0;
    this.duration = NaN;
  }
  removeAttribute(name: string) {
    if (name === 'src') this.src = '';
  }
  /** Queues an event as the media pipeline would. */
  queue(type: string) {
    this.queued.push(type);
  }
  /** Delivers the queued events and lets promise callbacks run. */
  async flush() {
    for (let round = 0; round < 5; round++) {
      await Promise.resolve();
      while (this.queued.length) this.dispatchEvent(new Event(this.queued.shift()!));
    }
  }
  /** The loaded source's length becomes known, then it can play. */
  async becomeReady(duration = 180) {
    this.duration = duration;
    this.queue('loadedmetadata');
    this.queue('canplay');
    await this.flush();
  }
  async fail() {
    this.queue('error');
    await this.flush();
  }
  async reportPosition(seconds: number) {
    this.currentTime = seconds;
    this.queue('timeupdate');
    await this.flush();
  }
}

export interface BridgeCall {
  name: string;
  arg?: unknown;
}

export const PAGE_ORIGIN = 'http://127.0.0.1:4321';

/**
 * Gives the player store a fresh engine on a new stand-in element. `desktop` installs a desktop bridge
 * double that records its notices; without it the page is the plain web view.
 */
export function startWebEngine({ desktop = true, fields = {} }: { desktop?: boolean; fields?: Partial<PlayerFields> } = {}) {
  const bridgeCalls: BridgeCall[] = [];
  const record = (name: string) => (arg?: unknown) => {
    bridgeCalls.push(arg === undefined ? { name } : { name, arg });
    return Promise.resolve();
  };
  vi.stubGlobal('AudioContext', AudioContextStandIn);
  vi.stubGlobal('location', { origin: PAGE_ORIGIN, href: `${PAGE_ORIGIN}/` });
  vi.stubGlobal('window', {
    location: { origin: PAGE_ORIGIN, href: `${PAGE_ORIGIN}/` },
    ...(desktop
      ? { VintaroNative: { isDesktopHost: true, playerStarted: record('playerStarted'), playerStopped: record('playerStopped'), sendNowPlaying: record('sendNowPlaying') } }
      : {}),
  });
  usePlayerStore.setState({ ...initialPlayerFields(), ...fields });
  const element = new MediaElementStandIn();
  usePlayerStore.getState().initAudioContext(element as unknown as HTMLAudioElement);
  return { element, bridgeCalls, context: AudioContextStandIn.created.at(-1)! };
}
