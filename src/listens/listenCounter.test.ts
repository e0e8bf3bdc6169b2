/*
 * Drives the counter, the listen log and the track index together on the shared database, with a
 * fake player store and a clock moved by hand. Tests push player states, the counter reacts
 * through its subscription and writes, and the tables are then read back. Position and clock
 * advance together in playFor, so the played time does not hang on how fast the test runs.
 * Whatever a test starts goes into `stops`, so that its counter and reporter do not hear the next
 * test.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createStore } from 'zustand/vanilla';
import { db } from '../library/database';
import type { StoredTrack, Track } from '../library/records';
import { TrackIndex } from '../library/trackIndex';
import { listenThreshold, PlayedTimeMeter } from './listenRule';
import { startListenCounter, type PlayerSource } from './listenCounter';
import { registerListenReporter } from './reporters';
import { unsentListens } from './listenLog';

type View = ReturnType<PlayerSource['getState']>;

function fakePlayer() {
  return createStore<View>()(() => ({ currentTrack: null, currentTime: 0, duration: 0, isPlaying: false, pendingTrackId: null, isBuffering: false }));
}

let clock = 0;
const stops: (() => void)[] = [];

beforeEach(async () => {
  clock = Date.UTC(2026, 0, 1);
  await Promise.all(db.tables.map((t) => t.clear()));
});
afterEach(() => {
  while (stops.length) stops.pop()!();
});

/** Plays `seconds` of the current track from `from`, in quarter-second position reports. */
function playFor(player: ReturnType<typeof fakePlayer>, from: number, seconds: number) {
  // Both ends are reported: 20 s makes 81 reports, of which the first only sets the position. The
  // clock moves before setState because the store calls its listeners at once, and the counter
  // reads the time there.
  for (let t = from; t <= from + seconds + 1e-9; t += 0.25) {
    clock += 250;
    player.setState({ currentTime: t, isPlaying: true });
  }
}

/**
 * The counter does not hand out the promises of its writes, so the tests give them 30 ms of real
 * time.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 30));

describe('the listen rule', () => {
  // The rows pin both edges: exactly 30 s never counts, and half of 481 s is 240.5 s, which the
  // cap brings down to 240.
  it.each([
    [20, null],
    [30, null],
    [30.5, 15.25],
    [32, 16],
    [400, 200],
    [481, 240],
    [3600, 240],
  ])('a track of %s s counts after %s s of played time', (duration, needed) => {
    expect(listenThreshold(duration)).toBe(needed);
  });

  it('adds steps of playback but not seeks, and nothing across a pause', () => {
    const meter = new PlayedTimeMeter();
    let at = 0;
    const report = (position: number, wallStep = 250) => meter.playing(position, (at += wallStep));
    for (let p = 0; p <= 3; p += 0.25) report(p);
    report(29); // a seek forward
    report(29.25);
    meter.stopped();
    report(29.5, 60_000); // a minute later, after a pause
    report(29.75);
    // Playing from 0 to 3 gives 3 s. The jump to 29 and the first report after the pause add
    // nothing, and the steps to 29.25 and 29.75 add 0.25 s each: 3.5 s.
    expect(meter.seconds).toBeCloseTo(3.5, 5);
  });
});

describe('counting plays', () => {
  it('three counted plays of a track make its play count 3, through the index, with one listen each', async () => {
    const index = new TrackIndex(db);
    await index.ready();
    const id = (await db.tracks.add({ path: '/m/a.mp3', title: 'Song', artist: 'Band', album: 'Record', duration: 32, hasCoverArt: false, isMissing: 0 })) as number;
    const track = (await db.tracks.get(id)) as StoredTrack;
    const player = fakePlayer();
    const heard: number[] = [];
    const nowPlaying: string[] = [];
    stops.push(registerListenReporter({ nowPlaying: async (t) => void nowPlaying.push(t.title), listened: async (_t, startedAt) => void heard.push(startedAt) }));
    stops.push(startListenCounter({ player, services: () => ['listenbrainz'], now: () => clock }));

    const starts: number[] = [];
    for (let round = 0; round < 3; round++) {
      // A new load of the same track: the engine reports it from position 0.
      player.setState({ currentTrack: null, isPlaying: false });
      player.setState({ currentTrack: { ...track }, duration: 32, currentTime: 0 });
      // The report at position 0 comes 250 ms from now and the first movement 250 ms after that.
      // The counter takes the 0.25 s step back off, which lands on the report at 0.
      starts.push(clock + 250);
      playFor(player, 0, 20);
    }
    await settle();
    const stored = await db.tracks.get(id);
    expect(stored?.playCount).toBe(3);
    // The last play is dated by its start, not by the moment it reached 16 s.
    expect(stored?.lastPlayedAt).toBe(starts[2]);
    // Nothing here tells the index about the plays, so this shows that it picks up the table's
    // changes by itself.
    expect(index.get(id)?.playCount).toBe(3);
    const listens = await db.listens.orderBy('id').toArray();
    expect(listens.map((l) => l.startedAt)).toEqual(starts);
    // The first listen is the one to inspect: the next round closed its play and stored the full
    // time. The third play is still open, so its listen holds only the time at which it counted.
    expect(listens[0]).toMatchObject({ trackId: id, title: 'Song', artist: 'Band', album: 'Record', duration: 32, sent: { listenbrainz: false }, unsent: ['listenbrainz'] });
    // Each play went on to 20 s after it counted at 16 s: the listen keeps the whole time heard.
    expect(listens[0].playedSeconds).toBeGreaterThanOrEqual(19.5);
    expect(listens[0].playedSeconds).toBeLessThanOrEqual(20.5);
    expect(heard).toEqual(starts);
    expect(nowPlaying).toEqual(['Song', 'Song', 'Song']);
    expect((await unsentListens('listenbrainz', 10)).map((l) => l.startedAt)).toEqual(starts);
  });

  it.each<[string, Partial<Track>, (player: ReturnType<typeof fakePlayer>) => void]>([
    ['a 20 s track played to its end', { duration: 20 }, (p) => playFor(p, 0, 20)],
    ['a 32 s track sought to its end after 3 s', { duration: 32 }, (p) => {
      // 3 s and 1 s make 4 s of the 16 needed, although the position reaches the end.
      playFor(p, 0, 3);
      playFor(p, 31, 1);
    }],
    ['a 32 s track paused at 10 s for a minute', { duration: 32 }, (p) => {
      // 10 s and 5 s stop just short of 16, so any part of the paused minute leaking in would
      // count the play.
      playFor(p, 0, 10);
      p.setState({ isPlaying: false });
      clock += 60_000;
      playFor(p, 10, 5);
    }],
  ])('%s counts nothing', async (_name, fields, act) => {
    const id = (await db.tracks.add({ path: '/m/b.mp3', title: 'B', hasCoverArt: false, isMissing: 0, duration: 0, ...fields })) as number;
    const player = fakePlayer();
    stops.push(startListenCounter({ player, services: () => [], now: () => clock }));
    player.setState({ currentTrack: (await db.tracks.get(id))!, duration: fields.duration ?? 0 });
    act(player);
    // Needed although nothing should be written: a wrong write would otherwise land after the
    // checks and go unnoticed.
    await settle();
    expect(await db.listens.count()).toBe(0);
    // The track was added without a play count, so undefined means that its record was left alone.
    expect((await db.tracks.get(id))?.playCount).toBeUndefined();
  });
});
