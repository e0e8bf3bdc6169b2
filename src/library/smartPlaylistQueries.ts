// Smart playlists and the listening views as live queries over the library index.
import { useEffect, useState } from 'react';
import { dependsOnTime, evaluateSmartRules, type SmartEvaluationHelpers, type SmartField, type SmartRules } from './smartPlaylists';
import type { StoredTrack } from './records';
import { trackIndex, type TrackIndex } from './trackIndex';

/** How often rules that count back from now are evaluated again while nothing else changes. */
const CLOCK_STEP_MS = 60_000;

/**
 * The time rules count back from: fixed while `isLive` is false, otherwise moved on every minute so that
 * "in the last 7 days" lets go of a track as it gets older.
 */
export function useRuleClock(isLive: boolean): number {
  const [now, setNow] = useState(() => Date.now());
  useEffect(() => {
    if (!isLive) return;
    setNow(Date.now());
    const timer = setInterval(() => setNow(Date.now()), CLOCK_STEP_MS);
    return () => clearInterval(timer);
  }, [isLive]);
  return now;
}

export function ruleClockLive(rules: SmartRules | null | undefined): boolean {
  return !!rules && dependsOnTime(rules);
}

/** The text fields whose library-wide ranks the index keeps. */
const INDEX_RANKED: ReadonlySet<SmartField> = new Set(['title', 'artist', 'album', 'genre']);

/**
 * What the index keeps that rules need: rank tables (kept across writes that leave their field alone) and
 * the normalised title, artist and album of every track (made while the page is idle).
 */
function indexHelpers(index: TrackIndex): SmartEvaluationHelpers {
  return {
    ranks: (field) => (INDEX_RANKED.has(field) ? index.ranks(field as 'title' | 'artist' | 'album' | 'genre') : undefined),
    texts: (track, field) => (field === 'title' || field === 'artist' || field === 'album' ? index.searchFields(track)[field] : undefined),
  };
}

/** The tracks a set of rules chooses now from the whole library. */
export function smartTracks(index: TrackIndex, rules: SmartRules, now: number): StoredTrack[] {
  return evaluateSmartRules(index.tracks(), rules, now, indexHelpers(index));
}

/** The current tracks of a smart playlist, for playing or exporting it. */
export async function currentSmartTracks(rules: SmartRules, index: TrackIndex = trackIndex): Promise<StoredTrack[]> {
  await index.ready();
  return smartTracks(index, rules, Date.now());
}
