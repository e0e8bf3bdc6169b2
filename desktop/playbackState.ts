import { join } from 'node:path';
import type { RepeatMode, SavedPlaybackState } from '../src/host/types';
import { readJsonFile, writeFileAtomic, WriteQueue } from '../mediafiles/atomicFile';

export const PLAYBACK_STATE_FILE = 'playback-state.json';

const REPEAT_MODES: readonly RepeatMode[] = ['off', 'all', 'one'];

function ids(value: unknown): number[] {
  return Array.isArray(value) ? value.filter((id): id is number => Number.isInteger(id)) : [];
}

/** A checked copy of a record from the page or the disk, or null when it is not a playback state at all. */
export function normalisePlaybackState(value: unknown): SavedPlaybackState | null {
  if (!value || typeof value !== 'object' || Array.isArray(value)) return null;
  const record = value as Record<string, unknown>;
  const state: SavedPlaybackState = {
    currentTime: typeof record.currentTime === 'number' && Number.isFinite(record.currentTime) && record.currentTime >= 0 ? record.currentTime : 0,
    queueIds: ids(record.queueIds),
    shuffledQueueIds: ids(record.shuffledQueueIds),
    isShuffling: record.isShuffling === true,
    repeatMode: REPEAT_MODES.includes(record.repeatMode as RepeatMode) ? (record.repeatMode as RepeatMode) : 'off',
    isPlaying: record.isPlaying === true,
  };
  if (Number.isInteger(record.trackId)) state.trackId = record.trackId as number;
  return state;
}

/** The last playback state the page sent, kept in the data dir for the next start. */
export class PlaybackStateStore {
  private current: SavedPlaybackState | null = null;
  private readonly file: string;
  private readonly writes = new WriteQueue();

  constructor(dataDir: string) {
    this.file = join(dataDir, PLAYBACK_STATE_FILE);
  }

  async load(): Promise<void> {
    this.current = normalisePlaybackState(await readJsonFile(this.file));
  }

  /** The record as it stands now: what a page session that begins now is handed as its initial state. */
  get(): SavedPlaybackState | null {
    return this.current ? structuredClone(this.current) : null;
  }

  async save(value: unknown): Promise<void> {
    const state = normalisePlaybackState(value);
    if (!state) throw new Error('Not a playback state');
    this.current = state;
    await this.writes.run(() => writeFileAtomic(this.file, JSON.stringify(state)));
  }
}
