import { Repeat, Repeat1, Shuffle } from 'lucide-react';
import { usePlayerStore } from '../../stores/playerStore';
import { useUiStore } from '../../stores/uiStore';

interface ModeButtonProps {
  /** Style class of the button; "--active" is added to it while the mode is on. */
  className: string;
  iconSize: number;
}

/** Shuffle on or off, highlighted while on. */
export function ShuffleButton({ className, iconSize }: ModeButtonProps) {
  const isShuffling = useUiStore((s) => s.isShuffling);
  return (
    <button
      type="button"
      className={`${className}${isShuffling ? ` ${className}--active` : ''}`}
      aria-label="Shuffle"
      title="Shuffle"
      aria-pressed={isShuffling}
      onClick={() => usePlayerStore.getState().toggleShuffle()}
    >
      <Shuffle size={iconSize} />
    </button>
  );
}

/** Cycles the repeat mode; highlighted unless off, the repeat-one symbol for "one". */
export function RepeatButton({ className, iconSize }: ModeButtonProps) {
  const repeatMode = useUiStore((s) => s.repeatMode);
  return (
    <button
      type="button"
      className={`${className}${repeatMode !== 'off' ? ` ${className}--active` : ''}`}
      aria-label="Repeat"
      title="Repeat"
      aria-pressed={repeatMode !== 'off'}
      onClick={() => usePlayerStore.getState().cycleRepeatMode()}
    >
      {repeatMode === 'one' ? <Repeat1 size={iconSize} /> : <Repeat size={iconSize} />}
    </button>
  );
}
