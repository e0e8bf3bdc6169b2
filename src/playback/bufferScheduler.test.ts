/*
 * Runs the scheduler against a hand-made audio context whose clock moves only when a test sets it.
 * The fakes record starts, stops and gain changes, while callbacks are logged as strings in order.
 * Vitest's fake timers hold the advance timer back until a test runs it, so page time and audio
 * time can be moved apart. Starts lie 0.03 seconds after the clock, which begins at 10, hence
 * times such as 10.03.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Track } from '../library/records';
import { BufferScheduler } from './bufferScheduler';

/** The parts of the Web Audio API the scheduler uses, recording what it is asked to do on a clock the test moves. */
class FakeParam {
  value = 1;
  events: string[] = [];
  setValueAtTime(v: number, t: number) {
    this.events.push(`set ${v.toFixed(3)} @${t.toFixed(3)}`);
  }
  /**
   * Only the two ends of the curve and its timing are recorded; the shape in between is not
   * checked here.
   */
  setValueCurveAtTime(curve: Float32Array, t: number, d: number) {
    this.events.push(`curve ${curve[0].toFixed(3)}→${curve[curve.length - 1].toFixed(3)} @${t.toFixed(3)} for ${d.toFixed(3)}`);
  }
  cancelScheduledValues() {
    this.events.push('cancel');
  }
}
class FakeSource {
  buffer: { duration: number } | null = null;
  /**
   * The fake never calls this itself, not even from stop(), so each test decides when an end event
   * arrives.
   */
  onended: (() => void) | null = null;
  started: [number, number] | null = null;
  stopped = false;
  connect() {}
  disconnect() {}
  start(when: number, offset: number) {
    this.started = [when, offset];
  }
  stop() {
    this.stopped = true;
  }
}
class FakeContext {
  currentTime = 10;
  /**
   * The scheduler makes one source and one gain per voice, so the same index in both lists belongs
   * to the same track, in order of creation.
   */
  sources: FakeSource[] = [];
  gains: { gain: FakeParam; connect(): void; disconnect(): void }[] = [];
  createBufferSource() {
    const s = new FakeSource();
    this.sources.push(s);
    return s;
  }
  createGain() {
    const g = { gain: new FakeParam(), connect() {}, disconnect() {} };
    this.gains.push(g);
    return g;
  }
}

const track = (id: number): Track => ({ id, path: `/${id}`, title: `${id}`, duration: 1, hasCoverArt: false, isMissing: 0 });
const buffer = (duration: number) => ({ duration, length: duration * 48000, numberOfChannels: 2 }) as unknown as AudioBuffer;

let context: FakeContext;
let events: string[];
let scheduler: BufferScheduler;

beforeEach(() => {
  // Installed before the scheduler can arm its advance timer, which would otherwise run in real
  // time.
  vi.useFakeTimers();
  context = new FakeContext();
  events = [];
  scheduler = new BufferScheduler(context as unknown as AudioContext, {} as AudioNode, {
    onAdvanced: (t) => events.push(`advanced ${t.id}`),
    onEnded: (t) => events.push(`ended ${t.id}`),
  });
});
afterEach(() => vi.useRealTimers());

describe('BufferScheduler', () => {
  it('starts the next track at the exact end of the current one, by the decoded length, and advances then', () => {
    scheduler.play(track(1), buffer(3.0137), 1, 0.5);
    const [current] = context.sources;
    expect(current.started).toEqual([10.03, 1]);
    expect(scheduler.scheduleNext(track(2), buffer(4), 2, 0)).toBe(true);
    const next = context.sources[1];
    // The current track started 30 ms ahead at offset 1: its end is 10.03 + 2.0137.
    expect(next.started![0]).toBeCloseTo(12.0437, 9);
    expect(next.started![1]).toBe(0);
    expect(context.gains[1].gain.value).toBe(2);

    // The current one's end event may come before the start timer: the next one takes over either way, once.
    context.currentTime = 12.05;
    // The end event finds a next track waiting, advances to it and clears the timer, so running
    // the timers afterwards adds no second 'advanced'.
    current.onended!();
    vi.runAllTimers();
    expect(events).toEqual(['advanced 2']);
    expect(scheduler.currentTrackId).toBe(2);
    next.onended!();
    expect(events).toEqual(['advanced 2', 'ended 2']);
  });

  it('crossfades with equal-power curves that start the fade seconds before the end', () => {
    scheduler.play(track(1), buffer(6), 0, 1);
    // The track ends at 10.03 + 6 = 16.03. The fade of 2 is within half of either buffer, so the
    // next one starts at 14.03.
    scheduler.scheduleNext(track(2), buffer(6), 0.5, 2);
    const [outGain, inGain] = [context.gains[0].gain, context.gains[1].gain];
    expect(context.sources[1].started![0]).toBeCloseTo(14.03, 9);
    expect(outGain.events.at(-1)).toBe('curve 1.000→0.000 @14.030 for 2.000');
    // The gain is held at zero from the start, then rises to the track's own factor of 0.5, not to
    // 1.
    expect(inGain.events).toEqual(['set 0.000 @0.000', 'curve 0.000→0.500 @14.030 for 2.000']);
    // Taken back before it sounds: the next source stops and the current gain returns to its level.
    context.currentTime = 12;
    scheduler.cancelNext();
    expect(context.sources[1].stopped).toBe(true);
    expect(outGain.events.slice(-2)).toEqual(['cancel', 'set 1.000 @12.000']);
    expect(scheduler.scheduledTrackId).toBeUndefined();
  });

  it('never schedules too close to the end, and leaves a next track that already sounds alone', () => {
    scheduler.play(track(1), buffer(1), 0, 1);
    context.currentTime = 10.99;
    // The track ends at 11.03, but a start needs 0.05 seconds of lead: 10.99 + 0.05 is 11.04, just
    // too late.
    expect(scheduler.scheduleNext(track(2), buffer(1), 1, 0)).toBe(false);
    context.sources[0].onended!();
    expect(events).toEqual(['ended 1']);

    scheduler.play(track(3), buffer(4), 0, 1);
    scheduler.scheduleNext(track(4), buffer(4), 1, 2);
    context.currentTime = 13.5; // inside the fade, which began at 13.02
    scheduler.cancelNext();
    // The timers have not run, so track 4 is audible yet still held as the next one; neither a
    // cancel nor a new track may replace it.
    expect(scheduler.scheduleNext(track(5), buffer(4), 1, 0)).toBe(false);
    expect(scheduler.scheduledTrackId).toBe(4);
  });

  it('answers the position on the audio clock and stops everything at once', () => {
    scheduler.play(track(1), buffer(5), 2, 1);
    context.currentTime = 11.03;
    // Offset 2 was due at 10.03, which puts offset 0 at 8.03; at 11.03 the position is 3.
    expect(scheduler.position()).toBeCloseTo(3, 9);
    scheduler.scheduleNext(track(2), buffer(5), 1, 0);
    expect(scheduler.buffersHeld()).toHaveLength(2);
    expect(scheduler.stopAll()).toBeCloseTo(3, 9);
    expect(context.sources.every((s) => s.stopped)).toBe(true);
    // A stopped source still sends its end event in a browser; the voice's stopped flag keeps that
    // from being reported as the track's end.
    context.sources[0].onended!();
    vi.runAllTimers();
    expect(events).toEqual([]);
    expect(scheduler.position()).toBeNull();
  });
});
