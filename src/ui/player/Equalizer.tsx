/*
 * Draws the equalizer and lets the user set band gains by dragging, by arrow keys, from a preset
 * menu or with a reset. Each of these ends in applyEqGain, which writes the gain to the UI store
 * and passes it to the player. The component keeps no copy of the gains: the curve, handles and
 * chosen preset are all recomputed from the store on each render. Its only local state is the band
 * being held, which one effect sets on a press and a second effect uses to follow the pointer
 * until release.
 */
import { useEffect, useId, useRef, useState, type KeyboardEvent } from 'react';
import { usePlayerStore } from '../../stores/playerStore';
import { EQ_BAND_FREQUENCIES } from '../../stores/uiConstants';
import { useUiStore } from '../../stores/uiStore';
import {
  EQ_BOX_HEIGHT,
  EQ_BOX_WIDTH,
  EQ_HANDLE_RADIUS,
  areaPath,
  bandLabel,
  bandPoints,
  clampGain,
  curvePath,
  curvePoints,
  gainToY,
  screenOffsetToBoxY,
  yToGain,
} from './equalizerGeometry';
import { PRESET_HEADING, eqPresets, findPreset } from './equalizerPresets';
import './Equalizer.css';

/** Stores the gain (persisted) and applies it to the band's filter. */
export function applyEqGain(index: number, gainDb: number): void {
  useUiStore.getState().setEqBand(index, gainDb);
  usePlayerStore.getState().setEqBand(index, gainDb);
}

/**
 * The position in the array is the band number, and each band goes through the store and the
 * player separately.
 */
export function applyEqGains(gains: readonly number[]): void {
  gains.forEach((g, i) => applyEqGain(i, g));
}

/**
 * Built from the frequency list so that it has exactly one zero for each band.
 */
const FLAT = EQ_BAND_FREQUENCIES.map(() => 0);

/** The preset the gains are, so a chosen preset stays shown until a band is moved; else the heading. */
export function presetShown(gains: readonly number[]): string {
  // The heading entry has null gains and is skipped. Gains are compared with a small tolerance
  // because a drag yields fractions that may miss a whole number by a rounding error, and a
  // missing band counts as 0.
  const match = eqPresets.find((p) => p.gains !== null && p.gains.every((g, i) => Math.abs(g - (gains[i] ?? 0)) < 1e-6));
  return match?.name ?? PRESET_HEADING;
}

/** The scale beside the curve, in dB. */
const SCALE_DB = [12, 6, 0, -6, -12];

/**
 * The sign is written by hand and the number is made absolute, so a negative gain does not get a
 * second sign: 6 gives "+6.0 dB", -12 gives "−12.0 dB" and 0 gives "0.0 dB".
 */
const formatDb = (gain: number) => `${gain > 0 ? '+' : gain < 0 ? '−' : ''}${Math.abs(gain).toFixed(1)} dB`;
const KEY_STEP_DB = 1;

/** The ten-band equalizer: a curve through one draggable handle per band, a preset menu and a reset. */
export function Equalizer() {
  const eqBands = useUiStore((s) => s.eqBands);
  const eqPreamp = useUiStore((s) => s.eqPreamp);
  // Null means no handle is held. A number is the held band's index; it turns on the window
  // listeners and shows the value beside the handle.
  const [draggedBand, setDraggedBand] = useState<number | null>(null);
  const svgRef = useRef<SVGSVGElement>(null);
  // The id is unique to each instance, so two equalizers on a page do not share a gradient. The
  // colons React may put in it are removed because the id is used inside a url() reference.
  const gradientId = `eq-fill-${useId().replace(/:/g, '')}`;

  // Presses are taken with native listeners: a touch press must be consumed, which React's passive
  // touch listeners cannot do.
  useEffect(() => {
    const svg = svgRef.current;
    if (!svg) return;
    // A press only marks the band as held; its gain stays as it is until the pointer moves. One
    // listener on the drawing serves every handle, finding the band through the data-band
    // attribute.
    const onPress = (event: MouseEvent | TouchEvent) => {
      const target = event.target instanceof Element ? event.target.closest('[data-band]') : null;
      if (!target || !svg.contains(target)) return;
      // Only the main mouse button starts a drag. Touch events are not MouseEvents, so they pass
      // this check.
      if (event instanceof MouseEvent && event.button !== 0) return;
      event.preventDefault();
      event.stopPropagation();
      setDraggedBand(Number(target.getAttribute('data-band')));
    };
    svg.addEventListener('mousedown', onPress);
    // With a passive listener the browser would ignore the preventDefault call in onPress.
    svg.addEventListener('touchstart', onPress, { passive: false });
    return () => {
      svg.removeEventListener('mousedown', onPress);
      svg.removeEventListener('touchstart', onPress);
    };
  }, []);

  // Follows the pointer only while a band is held. The listeners sit on window so that the drag
  // continues, and its end is noticed, when the pointer leaves the drawing.
  useEffect(() => {
    if (draggedBand === null) return;
    const follow = (clientY: number) => {
      const svg = svgRef.current;
      if (!svg) return;
      // Measured on every move, so scrolling or resizing during a drag does not shift the result.
      const rect = svg.getBoundingClientRect();
      // For a drawing 300 px high whose top is at 100, a pointer at 190 is 90 px down, which is
      // box y 45 and so +6 dB.
      applyEqGain(draggedBand, yToGain(screenOffsetToBoxY(clientY - rect.top, rect.height)));
    };
    const onMouseMove = (event: MouseEvent) => follow(event.clientY);
    const onTouchMove = (event: TouchEvent) => {
      // Only the first touch steers the handle; further fingers are ignored.
      const touch = event.touches[0];
      if (!touch) return;
      event.preventDefault();
      follow(touch.clientY);
    };
    // Setting null re-runs the effect, whose clean-up removes all five window listeners.
    const end = () => setDraggedBand(null);
    window.addEventListener('mousemove', onMouseMove);
    window.addEventListener('touchmove', onTouchMove, { passive: false });
    window.addEventListener('mouseup', end);
    window.addEventListener('touchend', end);
    window.addEventListener('touchcancel', end);
    return () => {
      window.removeEventListener('mousemove', onMouseMove);
      window.removeEventListener('touchmove', onTouchMove);
      window.removeEventListener('mouseup', end);
      window.removeEventListener('touchend', end);
      window.removeEventListener('touchcancel', end);
    };
  }, [draggedBand]);

  const onHandleKey = (index: number) => (event: KeyboardEvent<SVGCircleElement>) => {
    // Zero stands for a key that is not handled, so Tab and the rest keep their normal effect.
    const step = event.key === 'ArrowUp' ? KEY_STEP_DB : event.key === 'ArrowDown' ? -KEY_STEP_DB : 0;
    if (step === 0) return;
    event.preventDefault();
    // Starts from the gain of the current render; the handlers are recreated on each render, so
    // repeated presses add up.
    applyEqGain(index, clampGain((eqBands[index] ?? 0) + step));
  };

  const points = curvePoints(eqBands);
  // Handles are in band order, so draggedBand can index them directly. The held handle's value
  // sits 16 units above it, or 26 below when the handle is nearer than 40 to the top: y 45 puts
  // the text at 29, y 15 puts it at 41.
  const handles = bandPoints(eqBands);

  return (
    <div className="equalizer">
      <div className="equalizer__toolbar">
        <select
          className="equalizer__presets"
          aria-label="Equalizer preset"
          value={presetShown(eqBands)}
          onChange={(event) => {
            // The heading has null gains and an unknown name finds no preset; in both cases the
            // bands are left alone.
            const gains = findPreset(event.target.value)?.gains;
            if (gains) applyEqGains(gains);
          }}
        >
          {eqPresets.map((p) => (
            <option key={p.name} value={p.name} disabled={p.gains === null}>
              {p.name}
            </option>
          ))}
        </select>
        <label className="equalizer__preamp">
          <span className="equalizer__preamp-label">Preamp</span>
          <input
            type="range"
            className="equalizer__preamp-slider"
            aria-label="Preamp"
            min={-12}
            max={12}
            step={0.5}
            value={eqPreamp}
            aria-valuetext={formatDb(eqPreamp)}
            onChange={(event) => useUiStore.getState().setEqPreamp(Number(event.target.value))}
          />
          <output className="equalizer__preamp-value">{formatDb(eqPreamp)}</output>
        </label>
        <button
          type="button"
          className="equalizer__reset"
          onClick={() => {
            applyEqGains(FLAT);
            // Reset also returns the preamp to 0, which choosing the Flat preset does not do.
            useUiStore.getState().setEqPreamp(0);
          }}
        >
          Reset
        </button>
      </div>
      <div className="equalizer__plot">
        <svg
          ref={svgRef}
          className={`equalizer__curve${draggedBand !== null ? ' equalizer__curve--dragging' : ''}`}
          viewBox={`0 0 ${EQ_BOX_WIDTH} ${EQ_BOX_HEIGHT}`}
          role="group"
          aria-label="Equalizer bands"
        >
          <defs>
            <linearGradient id={gradientId} x1="0" y1="0" x2="0" y2="1">
              <stop offset="0%" stopColor="var(--accent)" stopOpacity={0.4} />
              <stop offset="100%" stopColor="var(--accent)" stopOpacity={0} />
            </linearGradient>
          </defs>
          {SCALE_DB.map((db) => (
            <line key={db} className={db === 0 ? 'equalizer__midline' : 'equalizer__gridline'} x1={0} y1={gainToY(db)} x2={EQ_BOX_WIDTH} y2={gainToY(db)} />
          ))}
          <path className="equalizer__area" d={areaPath(points)} fill={`url(#${gradientId})`} />
          <path className="equalizer__line" d={curvePath(points)} />
          {handles.map((p, k) => {
            const gain = eqBands[k] ?? 0;
            return (
              <circle
                key={k}
                data-band={k}
                className={`equalizer__handle${draggedBand === k ? ' equalizer__handle--active' : ''}`}
                cx={p.x}
                cy={p.y}
                r={EQ_HANDLE_RADIUS}
                tabIndex={0}
                role="slider"
                aria-label={`${bandLabel(EQ_BAND_FREQUENCIES[k])} Hz`}
                aria-orientation="vertical"
                aria-valuemin={-12}
                aria-valuemax={12}
                aria-valuenow={Math.round(gain * 10) / 10}
                aria-valuetext={`${gain.toFixed(1)} dB`}
                onKeyDown={onHandleKey(k)}
              />
            );
          })}
          {draggedBand !== null && handles[draggedBand] && (
            <text
              className="equalizer__value"
              x={Math.min(EQ_BOX_WIDTH - 40, Math.max(40, handles[draggedBand].x))}
              y={handles[draggedBand].y < 40 ? handles[draggedBand].y + 26 : handles[draggedBand].y - 16}
              textAnchor="middle"
              aria-live="polite"
            >
              {formatDb(eqBands[draggedBand] ?? 0)}
            </text>
          )}
        </svg>
        <div className="equalizer__scale" aria-hidden="true">
          {SCALE_DB.map((db) => (
            <span key={db} className="equalizer__scale-label" style={{ top: `${(gainToY(db) / EQ_BOX_HEIGHT) * 100}%` }}>
              {db > 0 ? `+${db}` : db < 0 ? `−${-db}` : '0'} dB
            </span>
          ))}
        </div>
      </div>
      <div className="equalizer__labels">
        {EQ_BAND_FREQUENCIES.map((f, k) => (
          <span key={f} className="equalizer__label" style={{ left: `${((k + 1) / 11) * 100}%` }}>
            {bandLabel(f)}
          </span>
        ))}
      </div>
    </div>
  );
}
