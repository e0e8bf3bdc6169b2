import type { Track } from '../library/records';

/** One decoded track playing (or scheduled to play) through its own gain stage. */
interface Voice {
  track: Track;
  buffer: AudioBuffer;
  source: AudioBufferSourceNode;
  /** ReplayGain factor times the fade curve. */
  gain: GainNode;
  factor: number;
  /** Context time at which offset 0 of the buffer plays (or would have played). */
  zeroAt: number;
  /** Set before the engine stops a voice itself, so its end event is not taken for the track's end. */
  stopped: boolean;
}

interface ScheduledVoice extends Voice {
  startAt: number;
  fadeSeconds: number;
}

export interface BufferSchedulerEvents {
  /** The scheduled next track has begun: it is the current one now. */
  onAdvanced(track: Track, buffer: AudioBuffer): void;
  /** The current track played to its end and nothing was scheduled after it. */
  onEnded(track: Track): void;
}

/** A start needs this much lead on the context's clock to happen exactly when asked. */
const MIN_LEAD_SECONDS = 0.05;
/**
 * A start "now" is put this far ahead: the audio thread would start a source asked for a moment already past
 * late but from its beginning, and the clock would then place the track's end (and the next start) too early.
 */
const START_LEAD_SECONDS = 0.03;
const CURVE_POINTS = 128;

/** Equal-power curves: the sum of the squares stays 1, so uncorrelated music keeps its loudness through the fade. */
function fadeCurve(kind: 'in' | 'out', factor: number): Float32Array {
  const curve = new Float32Array(CURVE_POINTS);
  for (let i = 0; i < CURVE_POINTS; i++) {
    const x = (i / (CURVE_POINTS - 1)) * (Math.PI / 2);
    curve[i] = factor * (kind === 'in' ? Math.sin(x) : Math.cos(x));
  }
  return curve;
}

/** Bytes of decoded samples a buffer holds (32-bit floats per channel). */
export function bufferBytes(buffer: AudioBuffer | null | undefined): number {
  return buffer ? buffer.length * buffer.numberOfChannels * 4 : 0;
}

/**
 * Plays decoded tracks on the audio context's clock: the current one, and the next one started exactly where the
 * current one ends (or, with a crossfade, that many seconds before it, with equal-power fades). Both feed `output`.
 */
export class BufferScheduler {
  private current: Voice | null = null;
  private next: ScheduledVoice | null = null;
  /** Voices that fade out under the new current track. */
  private readonly tails = new Set<Voice>();
  private advanceTimer: ReturnType<typeof setTimeout> | null = null;

  constructor(
    private readonly context: AudioContext,
    private readonly output: AudioNode,
    private readonly events: BufferSchedulerEvents,
  ) {}

  private voice(track: Track, buffer: AudioBuffer, factor: number): Voice {
    const source = this.context.createBufferSource();
    source.buffer = buffer;
    const gain = this.context.createGain();
    gain.gain.value = factor;
    source.connect(gain);
    gain.connect(this.output);
    return { track, buffer, source, gain, factor, zeroAt: 0, stopped: false };
  }

  private silence(voice: Voice): void {
    voice.stopped = true;
    try {
      voice.source.stop();
    } catch {
      // never started
    }
    voice.source.disconnect();
    voice.gain.disconnect();
  }

  /** Starts a track now at `offset` seconds; whatever played before is stopped. */
  play(track: Track, buffer: AudioBuffer, offset: number, factor: number): void {
    this.stopAll();
    const voice = this.voice(track, buffer, factor);
    const at = Math.max(0, Math.min(offset, buffer.duration));
    const when = this.context.currentTime + START_LEAD_SECONDS;
    voice.zeroAt = when - at;
    voice.source.onended = () => this.ended(voice);
    voice.source.start(when, at);
    this.current = voice;
  }

  /**
   * Takes over a track that plays elsewhere (the audio element) with offset 0 at context time `zeroAt`: starts the
   * buffer a few milliseconds from now at the offset reached then. Answers the start time, or null past the end.
   */
  playAligned(track: Track, buffer: AudioBuffer, zeroAt: number, factor: number): number | null {
    const when = this.context.currentTime + START_LEAD_SECONDS;
    const offset = when - zeroAt;
    if (offset < 0 || offset >= buffer.duration - MIN_LEAD_SECONDS) return null;
    this.stopAll();
    const voice = this.voice(track, buffer, factor);
    voice.zeroAt = zeroAt;
    voice.source.onended = () => this.ended(voice);
    voice.source.start(when, offset);
    this.current = voice;
    return when;
  }

  private ended(voice: Voice): void {
    this.tails.delete(voice);
    if (voice.stopped || voice !== this.current) return;
    // The next track was due at this very moment: its start timer has not fired yet.
    if (this.next) {
      this.advance();
      return;
    }
    this.current = null;
    this.events.onEnded(voice.track);
  }

  /** Seconds into the current track, or null when nothing plays. */
  position(): number | null {
    if (!this.current) return null;
    return Math.max(0, Math.min(this.current.buffer.duration, this.context.currentTime - this.current.zeroAt));
  }

  get currentTrackId(): number | undefined {
    return this.current?.track.id;
  }

  get scheduledTrackId(): number | undefined {
    return this.next?.track.id;
  }

  /** True once the scheduled next track is audible (it can no longer be taken back). */
  get isNextAudible(): boolean {
    return !!this.next && this.context.currentTime >= this.next.startAt;
  }

  /**
   * Schedules `track` to follow the current one: at its end, or `fadeSeconds` before it with a crossfade.
   * Answers false when the current track ends too soon to schedule exactly; the end event then takes over.
   */
  scheduleNext(track: Track, buffer: AudioBuffer, factor: number, fadeSeconds: number): boolean {
    const current = this.current;
    // A next track already sounding stays what it is.
    if (!current || this.isNextAudible) return false;
    this.cancelNext();
    const endAt = current.zeroAt + current.buffer.duration;
    const fade = Math.max(0, Math.min(fadeSeconds, current.buffer.duration / 2, buffer.duration / 2));
    const startAt = endAt - fade;
    if (startAt < this.context.currentTime + MIN_LEAD_SECONDS) return false;
    const voice: ScheduledVoice = { ...this.voice(track, buffer, factor), zeroAt: startAt, startAt, fadeSeconds: fade };
    voice.source.onended = () => this.ended(voice);
    if (fade > 0) {
      voice.gain.gain.setValueAtTime(0, 0);
      voice.gain.gain.setValueCurveAtTime(fadeCurve('in', factor), startAt, fade);
      current.gain.gain.cancelScheduledValues(0);
      current.gain.gain.setValueAtTime(current.factor, this.context.currentTime);
      current.gain.gain.setValueCurveAtTime(fadeCurve('out', current.factor), startAt, fade);
    }
    voice.source.start(startAt, 0);
    this.next = voice;
    this.armAdvance();
    return true;
  }

  private armAdvance(): void {
    if (this.advanceTimer) clearTimeout(this.advanceTimer);
    this.advanceTimer = null;
    const next = this.next;
    if (!next) return;
    const wait = Math.max(0, (next.startAt - this.context.currentTime) * 1000);
    this.advanceTimer = setTimeout(() => {
      this.advanceTimer = null;
      if (this.next !== next) return;
      // Timers run on the page's clock, which may be ahead of the audio clock.
      if (this.context.currentTime < next.startAt - 0.005) this.armAdvance();
      else this.advance();
    }, wait);
  }

  private advance(): void {
    const next = this.next;
    if (!next) return;
    if (this.advanceTimer) clearTimeout(this.advanceTimer);
    this.advanceTimer = null;
    this.next = null;
    const previous = this.current;
    // A crossfaded track plays out its fade under the new one; a gapless one has already ended.
    if (previous && this.context.currentTime < previous.zeroAt + previous.buffer.duration) this.tails.add(previous);
    this.current = next;
    this.events.onAdvanced(next.track, next.buffer);
  }

  /** Takes back the scheduled next track, unless it is already audible. */
  cancelNext(): void {
    const next = this.next;
    if (!next || this.isNextAudible) return;
    this.next = null;
    if (this.advanceTimer) clearTimeout(this.advanceTimer);
    this.advanceTimer = null;
    this.silence(next);
    const current = this.current;
    if (current) {
      current.gain.gain.cancelScheduledValues(0);
      current.gain.gain.setValueAtTime(current.factor, this.context.currentTime);
    }
  }

  /** Stops everything; answers the position the current track had reached. */
  stopAll(): number | null {
    const at = this.position();
    if (this.advanceTimer) clearTimeout(this.advanceTimer);
    this.advanceTimer = null;
    for (const voice of [this.current, this.next, ...this.tails]) if (voice) this.silence(voice);
    this.tails.clear();
    this.current = null;
    this.next = null;
    return at;
  }

  /** A new ReplayGain factor for the current track (and for the scheduled one), applied at once. */
  setFactors(current: number, next?: number): void {
    const now = this.context.currentTime;
    if (this.current) {
      this.current.factor = current;
      if (!this.next || this.next.fadeSeconds === 0) {
        this.current.gain.gain.cancelScheduledValues(0);
        this.current.gain.gain.setValueAtTime(current, now);
      }
    }
    if (this.next && next !== undefined && this.next.fadeSeconds === 0) {
      this.next.factor = next;
      this.next.gain.gain.setValueAtTime(next, now);
    }
  }

  /** The buffers of the voices that play, are scheduled or fade out. */
  buffersHeld(): AudioBuffer[] {
    return [this.current, this.next, ...this.tails].flatMap((voice) => (voice ? [voice.buffer] : []));
  }
}
