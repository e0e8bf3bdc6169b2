/*
 * Draws the volume level as a ring around a mute button and turns wheel, arrow key and mouse input
 * into changes of the player store. A mouse press starts a 200 ms timer: a release before it fires
 * toggles mute, otherwise the timer starts a ramp that runs until the release or the end of the
 * range. Handlers and timers read the store at the moment they act, because the values of the
 * render that created them may be old. Timers, ramp direction and the release listener live in
 * refs, so a re-render keeps them and an unmount can undo them.
 */
import { Volume2, VolumeX } from 'lucide-react';
import { useEffect, useRef, type KeyboardEvent, type WheelEvent } from 'react';
import { usePlayerStore } from '../../stores/playerStore';
import './VolumeControls.css';

export const HOLD_MS = 200;
export const RAMP_TICK_MS = 50;
const WHEEL_STEP = 0.05;

const clamp01 = (v: number) => Math.min(1, Math.max(0, v));

/** The step of ramp tick n: grows from 0.01 to 0.05 within two seconds. */
export function rampStep(tick: number): number {
  // Tick 0 steps 0.01 and tick 10 steps 0.02; the factor reaches its cap of 5 at tick 40, which is
  // 40 × 50 ms = 2 s.
  return 0.01 * Math.min(1 + 0.1 * tick, 5);
}

type Direction = 'up' | 'down';

/**
 * A round volume button inside a ring that shows the level. Wheel: ±5 %. Click: mute or unmute.
 * Click and hold: ramp the volume, the other way on the next hold.
 */
export function VolumeControlAura({ disabled }: { disabled: boolean }) {
  const volume = usePlayerStore((s) => s.volume);
  const isMuted = usePlayerStore((s) => s.isMuted);
  const holdTimer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const rampTimer = useRef<ReturnType<typeof setInterval> | undefined>(undefined);
  const direction = useRef<Direction>('up');
  const ramping = useRef<Direction | null>(null);
  const removeRelease = useRef<(() => void) | undefined>(undefined);

  // May run twice for one hold, at the end of the range and again on release. Clearing `ramping`
  // makes the second call harmless, so the direction flips once per ramp.
  const stopRamp = () => {
    clearInterval(rampTimer.current);
    rampTimer.current = undefined;
    if (ramping.current) direction.current = ramping.current === 'up' ? 'down' : 'up';
    ramping.current = null;
  };

  useEffect(
    () => () => {
      clearTimeout(holdTimer.current);
      stopRamp();
      removeRelease.current?.();
    },
    [],
  );

  const level = isMuted ? 0 : volume;

  const step = (up: boolean) => {
    // Muted counts as 0, so one step up from mute gives 0.05, whatever the volume was before.
    const { volume: v, isMuted: muted, setVolume } = usePlayerStore.getState();
    const current = muted ? 0 : v;
    setVolume(clamp01(current + (up ? WHEEL_STEP : -WHEEL_STEP)));
  };

  const onWheel = (e: WheelEvent) => {
    if (disabled) return;
    step(e.deltaY <= 0);
  };

  // The arrow keys do what the wheel does, for whoever works the player with the keyboard.
  const onKeyDown = (e: KeyboardEvent) => {
    if (disabled) return;
    const up = e.key === 'ArrowUp' || e.key === 'ArrowRight';
    if (!up && e.key !== 'ArrowDown' && e.key !== 'ArrowLeft') return;
    e.preventDefault();
    e.stopPropagation();
    step(up);
  };

  const startRamp = () => {
    // An empty hold timer tells the release handler that this press became a ramp and must not
    // toggle mute.
    holdTimer.current = undefined;
    const { volume: v, isMuted: muted } = usePlayerStore.getState();
    const current = muted ? 0 : v;
    // At either end only one way is possible, so the remembered direction counts only in between.
    const dir: Direction = current >= 1 ? 'down' : current <= 0 ? 'up' : direction.current;
    ramping.current = dir;
    let tick = 0;
    rampTimer.current = setInterval(() => {
      const s = usePlayerStore.getState();
      const now = s.isMuted ? 0 : s.volume;
      const next = clamp01(now + (dir === 'up' ? rampStep(tick) : -rampStep(tick)));
      tick += 1;
      s.setVolume(next);
      if ((dir === 'up' && next >= 1) || (dir === 'down' && next <= 0)) stopRamp();
    }, RAMP_TICK_MS);
  };

  const onMouseDown = () => {
    if (disabled) return;
    holdTimer.current = setTimeout(startRamp, HOLD_MS);
    const onRelease = () => {
      window.removeEventListener('mouseup', onRelease);
      removeRelease.current = undefined;
      if (holdTimer.current !== undefined) {
        clearTimeout(holdTimer.current);
        holdTimer.current = undefined;
        usePlayerStore.getState().toggleMute();
      } else {
        stopRamp();
      }
    };
    // Listens on the window, so that a release outside the button still ends the hold.
    window.addEventListener('mouseup', onRelease);
    removeRelease.current = () => window.removeEventListener('mouseup', onRelease);
  };

  // 18 is the radius of both circles: a level of 0.5 draws a dash of about 56.5 on a circumference
  // of 113.1.
  const circumference = 2 * Math.PI * 18;
  return (
    <span className="volume-aura__group" role="group" aria-label="Volume">
    <button
      type="button"
      className={`volume-aura${disabled ? ' volume-aura--disabled' : ''}`}
      title="Scroll to adjust by 5%. Click to Mute. Click & Hold to ramp volume."
      aria-label={isMuted ? 'Unmute' : 'Mute'}
      aria-disabled={disabled}
      disabled={disabled}
      onWheel={onWheel}
      onKeyDown={onKeyDown}
      onMouseDown={onMouseDown}
    >
      <svg className="volume-aura__ring" viewBox="0 0 40 40" aria-hidden="true">
        <circle className="volume-aura__track" cx="20" cy="20" r="18" />
        <circle
          className="volume-aura__level"
          cx="20"
          cy="20"
          r="18"
          strokeDasharray={`${level * circumference} ${circumference}`}
          transform="rotate(-90 20 20)"
        />
      </svg>
      <span className="volume-aura__icon">{isMuted || level === 0 ? <VolumeX size={16} /> : <Volume2 size={16} />}</span>
    </button>
    </span>
  );
}
