import { useCallback, useEffect, useRef, useState } from 'react';

export const SEEK_DELAY_MS = 50;
export const DRAG_RELEASE_MS = 200;

export interface SeekDrag {
  /** The value the slider and the elapsed time show. */
  value: number;
  isDragging: boolean;
  onChange(value: number): void;
  onRelease(): void;
}

/**
 * The seek-drag protocol of the position sliders: while dragging the slider shows the drag value; a release
 * seeks 50 ms later (a newer release cancels a waiting seek), never closer than half a second to the end
 * (nor before the start),
 * and the slider follows the playback position again `releaseDelayMs` (200 ms in the player bar) after that.
 */
export function useSeekDrag(
  currentTime: number,
  duration: number,
  seek: (seconds: number) => void,
  releaseDelayMs: number = DRAG_RELEASE_MS,
): SeekDrag {
  const [isDragging, setDragging] = useState(false);
  const [dragValue, setDragValue] = useState(0);
  const dragValueRef = useRef(0);
  const seekTimer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const releaseTimer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const isDraggingRef = useRef(false);
  const latest = useRef({ duration, seek, releaseDelayMs });
  latest.current = { duration, seek, releaseDelayMs };
  // Off the drag the value follows the position, so a release without a change (a click on the thumb, a
  // key let go after tabbing in) seeks to where playback is, not to where an earlier drag left off.
  if (!isDraggingRef.current) dragValueRef.current = currentTime;

  useEffect(
    () => () => {
      clearTimeout(seekTimer.current);
      clearTimeout(releaseTimer.current);
    },
    [],
  );

  const onChange = useCallback((value: number) => {
    clearTimeout(releaseTimer.current);
    isDraggingRef.current = true;
    dragValueRef.current = value;
    setDragValue(value);
    setDragging(true);
  }, []);

  const onRelease = useCallback(() => {
    clearTimeout(seekTimer.current);
    seekTimer.current = setTimeout(() => {
      const { duration: d, seek: doSeek, releaseDelayMs: delay } = latest.current;
      doSeek(Math.max(0, Math.min(dragValueRef.current, d - 0.5)));
      releaseTimer.current = setTimeout(() => {
        isDraggingRef.current = false;
        setDragging(false);
      }, delay);
    }, SEEK_DELAY_MS);
  }, []);

  return { value: isDragging ? dragValue : currentTime, isDragging, onChange, onRelease };
}
