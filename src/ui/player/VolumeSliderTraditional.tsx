/*
 * Shows the player store's volume on a native range input beside a mute button, and sends changes
 * straight back to the store. It keeps no state of its own.
 */
import { Volume1, Volume2, VolumeX } from 'lucide-react';
import { usePlayerStore } from '../../stores/playerStore';
import './VolumeControls.css';

/** A mute button and a horizontal volume slider. */
export function VolumeSliderTraditional({ disabled }: { disabled: boolean }) {
  const volume = usePlayerStore((s) => s.volume);
  const isMuted = usePlayerStore((s) => s.isMuted);
  // While muted the slider and its fill stand at 0, whatever volume the store holds.
  const shown = isMuted ? 0 : volume;
  // Mute or 0 shows the crossed-out icon, 0.49 the quiet one, 0.5 and above the loud one.
  const Icon = isMuted || volume === 0 ? VolumeX : volume < 0.5 ? Volume1 : Volume2;
  return (
    <div className="volume-slider">
      <button
        type="button"
        className="volume-slider__mute"
        aria-label={isMuted ? 'Unmute' : 'Mute'}
        disabled={disabled}
        onClick={() => usePlayerStore.getState().toggleMute()}
      >
        <Icon size={18} />
      </button>
      <input
        className="volume-slider__range"
        type="range"
        aria-label="Volume"
        min={0}
        max={1}
        step={0.01}
        value={shown}
        disabled={disabled}
        style={{ ['--fill' as string]: `${shown * 100}%` }}
        onChange={(e) => usePlayerStore.getState().setVolume(Number(e.target.value))}
      />
    </div>
  );
}
