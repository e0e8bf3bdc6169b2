// The position slider with the elapsed and total times: the player bar's and the now-playing view's, the
// only parts of them that follow the playback position. Their class names are the block's own.
import { usePlayerStore } from '../../stores/playerStore';
import { formatDuration } from '../library/formatDuration';
import { useSeekDrag } from './useSeekDrag';

export interface SeekerProps {
  /** The CSS block: "player-bar" or "now-playing". */
  block: string;
  step: number;
  /** How long the slider keeps a released value before it follows the position again (useSeekDrag). */
  settleMs?: number;
  /** The times in a row under the slider instead of on either side of it. */
  timesBelow?: boolean;
}

export function Seeker({ block, step, settleMs, timesBelow = false }: SeekerProps) {
  const currentTime = usePlayerStore((s) => s.currentTime);
  const duration = usePlayerStore((s) => s.duration);
  const drag = useSeekDrag(currentTime, duration, (t) => usePlayerStore.getState().seek(t), settleMs);
  const fill = duration > 0 ? Math.min(100, (drag.value / duration) * 100) : 0;
  const elapsed = <span className={`${block}__time--elapsed`}>{formatDuration(drag.value)}</span>;
  const total = <span className={`${block}__time--total`}>{formatDuration(duration)}</span>;
  const slider = (
    <input
      className={`${block}__slider`}
      type="range"
      aria-label="Seek"
      min={0}
      max={duration > 0 ? duration : 1}
      step={step}
      value={drag.value}
      style={{ ['--fill' as string]: `${fill}%` }}
      onChange={(e) => drag.onChange(Number(e.target.value))}
      onMouseUp={drag.onRelease}
      onTouchEnd={drag.onRelease}
      onKeyUp={drag.onRelease}
    />
  );
  return (
    <div className={`${block}__seeker`} onClick={(e) => e.stopPropagation()}>
      {timesBelow ? (
        <>
          {slider}
          <div className={`${block}__times`}>
            {elapsed}
            {total}
          </div>
        </>
      ) : (
        <>
          {elapsed}
          {slider}
          {total}
        </>
      )}
    </div>
  );
}
