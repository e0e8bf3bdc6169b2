// What a finished track drag does: add the dragged tracks to a playlist, or move one row of the open
// playlist. Kept apart from the frame so the rules read (and are tested) without a pointer.
import type { UniqueIdentifier } from '@dnd-kit/core';
import type { Track } from '../../../library/records';

/** What every track row carries while it is dragged. */
export interface TrackDragData {
  track: Track;
  isSortable: boolean;
  isPlaylistView: boolean;
  playlistId: number | null;
}

export const PLAYLIST_DROP_PREFIX = 'playlist-drop-';
const MAIN_AREA_PREFIX = 'playlist-drop-main-area-';

export interface DropTarget {
  id: UniqueIdentifier;
  /** True when the target is a row of the open playlist's sorted list. */
  isPlaylistRow: boolean;
}

export interface DropOperations {
  addTrackToPlaylist(playlistId: number, trackIds: number[]): unknown;
  reorderPlaylist(playlistId: number, movedTrackId: number, targetTrackId: number): unknown;
}

export function asTrackDragData(value: unknown): TrackDragData | null {
  if (!value || typeof value !== 'object' || !('track' in value)) return null;
  return value as TrackDragData;
}

/** The playlist a drop target stands for, or null when its id names none. */
export function playlistIdOfTarget(id: UniqueIdentifier): number | null {
  const text = String(id);
  if (!text.startsWith(PLAYLIST_DROP_PREFIX)) return null;
  const rest = text.startsWith(MAIN_AREA_PREFIX) ? text.slice(MAIN_AREA_PREFIX.length) : text.slice(PLAYLIST_DROP_PREFIX.length);
  // Playlist keys are positive integers; anything else ("none" from an empty panel with no playlist) names none.
  return /^\d+$/.test(rest) ? Number(rest) : null;
}

/** The tracks a drag carries: the selection in the order it was made, else the dragged track alone. */
export function draggedTrackIds(selectedTrackIds: readonly number[], data: TrackDragData | null): number[] {
  if (selectedTrackIds.length > 0) return [...selectedTrackIds];
  return data?.track.id !== undefined ? [data.track.id] : [];
}

export type DropOutcome = { type: 'add'; playlistId: number; trackIds: number[] } | { type: 'reorder'; playlistId: number; movedId: number; targetId: number } | { type: 'none' };

/** Decides what the drop does; `target` is null when the pointer was over no enabled target. */
export function resolveTrackDrop(target: DropTarget | null, data: TrackDragData | null, selectedTrackIds: readonly number[]): DropOutcome {
  if (!target) return { type: 'none' };
  if (String(target.id).startsWith(PLAYLIST_DROP_PREFIX)) {
    const playlistId = playlistIdOfTarget(target.id);
    const trackIds = draggedTrackIds(selectedTrackIds, data);
    if (playlistId === null || trackIds.length === 0) return { type: 'none' };
    return { type: 'add', playlistId, trackIds };
  }
  // Only the dragged row moves, however many rows are selected.
  const movedId = data?.track.id;
  if (!data?.isPlaylistView || data.playlistId === null || movedId === undefined || !target.isPlaylistRow) return { type: 'none' };
  if (typeof target.id !== 'number' || target.id === movedId) return { type: 'none' };
  return { type: 'reorder', playlistId: data.playlistId, movedId, targetId: target.id };
}

export function applyTrackDrop(outcome: DropOutcome, operations: DropOperations): void {
  if (outcome.type === 'add') void operations.addTrackToPlaylist(outcome.playlistId, outcome.trackIds);
  else if (outcome.type === 'reorder') void operations.reorderPlaylist(outcome.playlistId, outcome.movedId, outcome.targetId);
}
