/*
 * Puts together the playback settings: equalizer, transitions and loudness, the volume control's
 * style and resuming at startup. The first two are components of their own that take no props from
 * here. The other two are bound to the UI store, so the pane keeps no state and a click shows once
 * the store has changed.
 */
import { useId } from 'react';
import { useUiStore } from '../../../../stores/uiStore';
import type { VolumeControlStyle } from '../../../../stores/uiTypes';
import { Equalizer } from '../../../player/Equalizer';
import { CheckboxSetting, SettingsSection } from '../SettingsSection';
import { TransitionSettings } from './TransitionSettings';
import './PlaybackPane.css';

/**
 * The buttons appear in this order. The type checks each id but does not demand that all are
 * present: a style added to VolumeControlStyle compiles without an entry here and then has no
 * button.
 */
const VOLUME_STYLES: { id: VolumeControlStyle; label: string }[] = [
  { id: 'aura', label: 'Aura' },
  { id: 'traditional', label: 'Traditional' },
];

export function PlaybackPane() {
  // Compared with each button's id to find the pressed one: with 'aura' stored, Aura gets
  // aria-pressed true and the active class, and Traditional gets false.
  const volumeControlStyle = useUiStore((s) => s.volumeControlStyle);
  const resumePlaybackOnStartup = useUiStore((s) => s.resumePlaybackOnStartup);
  // The heading is a plain div, not a form label, so the button group has to point to it by id to
  // get a name.
  const styleLabel = useId();
  return (
    <div className="playback-pane">
      <SettingsSection title="Equalizer">
        <Equalizer />
      </SettingsSection>
      <SettingsSection title="Transitions and Loudness">
        <TransitionSettings />
      </SettingsSection>
      <SettingsSection title="Audio Controls">
        <div className="settings-setting">
          <div id={styleLabel} className="settings-setting__label">
            Volume Control Style
          </div>
          <div className="playback-pane__switch" role="group" aria-labelledby={styleLabel}>
            {VOLUME_STYLES.map(({ id, label }) => (
              <button
                key={id}
                type="button"
                className={`playback-pane__switch-btn${volumeControlStyle === id ? ' playback-pane__switch-btn--active' : ''}`}
                aria-pressed={volumeControlStyle === id}
                onClick={() => useUiStore.getState().setVolumeControlStyle(id)}
              >
                {label}
              </button>
            ))}
          </div>
        </div>
      </SettingsSection>
      <SettingsSection title="Behavior">
        <CheckboxSetting
          label="Resume playback on startup"
          description="If enabled, the last playing track will automatically resume playback when the application starts."
          checked={resumePlaybackOnStartup}
          onChange={(v) => useUiStore.getState().setResumePlaybackOnStartup(v)}
        />
      </SettingsSection>
    </div>
  );
}
