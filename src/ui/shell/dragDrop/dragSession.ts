// Which track is being dragged, for the widgets outside the frame that must know: the track list keeps
// the dragged row mounted, and the release that ends a drag must not also select.
import { useSyncExternalStore } from 'react';

let draggingTrackId: number | null = null;
let isActive = false;
const listeners = new Set<() => void>();

function notify() {
  for (const listener of listeners) listener();
}

export function beginTrackDrag(trackId: number | null): void {
  isActive = true;
  draggingTrackId = trackId;
  notify();
}

export function endTrackDrag(): void {
  if (!isActive) return;
  isActive = false;
  draggingTrackId = null;
  notify();
}

export function isTrackDragActive(): boolean {
  return isActive;
}

function subscribe(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

export function useDraggingTrackId(): number | null {
  return useSyncExternalStore(subscribe, () => draggingTrackId, () => null);
}
