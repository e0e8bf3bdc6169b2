/*
 * Shows the notification and debug switches, the storage section and the full reset. The two flags
 * are read from the UI store and written back through its setters, so a click changes the store
 * first and the checkbox follows on the next render. There is no local copy that could drift from
 * the store.
 */
import { useUiStore } from '../../../../stores/uiStore';
import { CheckboxSetting, SettingsSection } from '../SettingsSection';
import { StorageSection } from './StorageSection';
import './AdvancedPane.css';

export function AdvancedPane() {
  // Each selector picks one flag, so the pane renders again when that flag changes and not on
  // every store update. The handlers use getState() instead, because they need the store just at
  // the moment of the click and no subscription.
  const notificationsEnabled = useUiStore((s) => s.notificationsEnabled);
  const debugMode = useUiStore((s) => s.debugMode);
  return (
    <div className="advanced-pane">
      <SettingsSection title="Behavior">
        <CheckboxSetting
          label="Show notification on track change"
          description="Notifications will only be shown when the application is in the background."
          checked={notificationsEnabled}
          onChange={(v) => useUiStore.getState().setNotificationsEnabled(v)}
        />
      </SettingsSection>
      <SettingsSection title="Developer">
        <CheckboxSetting
          label="Debug Mode"
          description="Show toast notifications for background tasks like fetching cover art or lyrics. Useful for diagnosing issues."
          checked={debugMode}
          onChange={(v) => useUiStore.getState().setDebugMode(v)}
        />
      </SettingsSection>
      <StorageSection />
      <SettingsSection title="System" className="advanced-pane__danger-zone">
        <div className="advanced-pane__danger-row">
          <div>
            <div className="settings-setting__label">Reset Application</div>
            <p className="settings-setting__description">
              Wipe all settings, clear the entire music library and playlists, and reset the application to its initial state. This cannot be
              undone.
            </p>
          </div>
          <button type="button" className="settings-btn settings-btn--danger" onClick={() => useUiStore.getState().resetSettings()}>
            Wipe and Reset
          </button>
        </div>
      </SettingsSection>
    </div>
  );
}
