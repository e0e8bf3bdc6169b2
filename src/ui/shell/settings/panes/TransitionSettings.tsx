/*
 * Lays out the playback settings as labelled rows, each tied to one field of the UI store. The
 * component reads the fields through selectors, and the controls write through one helper that
 * sends only the field that changed. No value is kept locally, so what a control shows after an
 * edit is what the store accepted. Row supplies the label and its id, and NumberField turns typed
 * text into numbers.
 */
import { useId, type ReactNode } from 'react';
import type { ReplayGainMode } from '../../../../playback/gainStage';
import { MAX_CROSSFADE_SECONDS, PREAMP_RANGE_DB, type PlaybackSettings } from '../../../../stores/playbackSettings';
import { useUiStore } from '../../../../stores/uiStore';
import './TransitionSettings.css';

/**
 * The ids are the values written to the store, and the order here is the order of the options in
 * the list.
 */
const MODES: { id: ReplayGainMode; label: string }[] = [
  { id: 'off', label: 'Off' },
  { id: 'track', label: 'Track' },
  { id: 'album', label: 'Album' },
  { id: 'auto', label: 'Auto' },
];

/**
 * Reads the store at the moment of the call, so it needs no hook and can be used from any event
 * handler. Fields left out of the argument are not part of the change.
 */
const change = (fields: Partial<PlaybackSettings>) => useUiStore.getState().setPlaybackSettings(fields);

/**
 * The control is a function of the id rather than a finished element, because the label's htmlFor
 * and the input's id must be the same string. Each row makes its own through useId, so two rows
 * cannot clash.
 */
function Row({ label, description, control }: { label: string; description?: string; control: (id: string) => ReactNode }) {
  const id = useId();
  return (
    <div className="transition-settings__row">
      <label htmlFor={id} className="settings-setting__label">
        {label}
      </label>
      {control(id)}
      {description && <p className="settings-setting__description">{description}</p>}
    </div>
  );
}

/**
 * A controlled number input with its unit behind it. The min and max guide the arrows and the
 * browser's validation but do not stop a larger number from being typed, so onChange can receive a
 * value outside them; keeping the range is left to the receiver.
 */
function NumberField({ id, value, min, max, step, unit, onChange }: { id: string; value: number; min: number; max: number; step: number; unit: string; onChange: (value: number) => void }) {
  return (
    <span className="transition-settings__number">
      <input
        id={id}
        type="number"
        value={value}
        min={min}
        max={max}
        step={step}
        onChange={(e) => {
          const parsed = e.target.valueAsNumber;
          // An empty or half-typed field gives NaN, which must not reach the store. It is skipped,
          // and the setting keeps its last number: clearing a field that held 2 leaves 2 in the
          // store.
          if (Number.isFinite(parsed)) onChange(parsed);
        }}
      />
      <span className="transition-settings__unit">{unit}</span>
    </span>
  );
}

/** Gapless joins, crossfade and ReplayGain: how one track leads into the next and how loud each plays. */
export function TransitionSettings() {
  // One selector for each field keeps the component from rendering again when other parts of the
  // store change.
  const gapless = useUiStore((state) => state.gaplessPlayback);
  const crossfadeSeconds = useUiStore((state) => state.crossfadeSeconds);
  const mode = useUiStore((state) => state.replayGainMode);
  const preamp = useUiStore((state) => state.replayGainPreampDb);
  const untagged = useUiStore((state) => state.replayGainUntaggedDb);
  const preventClipping = useUiStore((state) => state.replayGainPreventClipping);
  return (
    <div className="transition-settings">
      <Row
        label="Gapless playback"
        description="The next track is prepared ahead and starts exactly where the current one ends."
        control={(id) => <input id={id} type="checkbox" role="switch" checked={gapless} onChange={(e) => change({ gaplessPlayback: e.target.checked })} />}
      />
      <Row
        label="Crossfade"
        description="Fades from one track into the next; never between consecutive tracks of an album played in order. 0 joins tracks without a fade."
        control={(id) => <NumberField id={id} value={crossfadeSeconds} min={0} max={MAX_CROSSFADE_SECONDS} step={0.5} unit="s" onChange={(v) => change({ crossfadeSeconds: v })} />}
      />
      <Row
        label="ReplayGain"
        description="Plays every track at the loudness its ReplayGain tags give. Auto uses album gain while an album plays in order, else track gain."
        control={(id) => (
          <select id={id} value={mode} onChange={(e) => change({ replayGainMode: e.target.value as ReplayGainMode })}>
            {MODES.map((m) => (
              <option key={m.id} value={m.id}>
                {m.label}
              </option>
            ))}
          </select>
        )}
      />
      <Row
        label="Preamp"
        control={(id) => <NumberField id={id} value={preamp} min={-PREAMP_RANGE_DB} max={PREAMP_RANGE_DB} step={0.5} unit="dB" onChange={(v) => change({ replayGainPreampDb: v })} />}
      />
      <Row
        label="Gain for untagged files"
        control={(id) => <NumberField id={id} value={untagged} min={-PREAMP_RANGE_DB} max={PREAMP_RANGE_DB} step={0.5} unit="dB" onChange={(v) => change({ replayGainUntaggedDb: v })} />}
      />
      <Row
        label="Prevent clipping"
        description="Lowers the gain of a track whose peak would go past full scale."
        control={(id) => <input id={id} type="checkbox" role="switch" checked={preventClipping} onChange={(e) => change({ replayGainPreventClipping: e.target.checked })} />}
      />
    </div>
  );
}
