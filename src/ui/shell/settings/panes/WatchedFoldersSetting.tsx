/*
 * Offers the switch for following folder changes and, below it, a sentence on how the watching
 * goes. The switch writes the user's wish to the store, while the status is a separate store
 * field; a pure function joins the two into text, so it can be tested without a host.
 */
import { useHost } from '../../../../host/hostContext';
import type { WatchStatus } from '../../../../host/types';
import { useUiStore } from '../../../../stores/uiStore';
import { CheckboxSetting, SettingsSection } from '../SettingsSection';

/** The sentence the pane shows for the host's watch status. */
export function watchStatusText(status: WatchStatus | null, isEnabled: boolean): string | null {
  // The setting is checked before the status, which may still describe the time before it was
  // turned off.
  if (!isEnabled) return 'Folders are not watched: changes show after "Rescan All".';
  if (!status) return null;
  if (status.state === 'watching') return `Watching ${status.watchedFolders} ${status.watchedFolders === 1 ? 'folder' : 'folders'} for changes.`;
  if (status.state === 'polling') {
    // Rounds to whole seconds but never below one: 60000 gives 60, while 400 would round to 0 and
    // is shown as 1 second.
    const seconds = Math.max(1, Math.round(status.pollMs / 1000));
    return `Watching folders failed: ${status.reason ?? 'the host gave no reason.'} Vintaro looks for changes every ${seconds} ${seconds === 1 ? 'second' : 'seconds'} instead.`;
  }
  return 'No local folder to watch.';
}

/** Settings → Library: the watch setting and what the host says of it. */
export function WatchedFoldersSetting() {
  const watchFolders = useUiStore((s) => s.watchFolders);
  const status = useUiStore((s) => s.folderWatchStatus);
  // The presence of the host's folder-watch feature decides this. Without it the switch is
  // disabled and no status is shown.
  const onDesktop = useHost().folderWatch !== undefined;
  const text = onDesktop ? watchStatusText(status, watchFolders) : null;
  return (
    <SettingsSection title="Watched Folders">
      <CheckboxSetting
        label="Follow changes in local folders"
        description="Files added, changed or removed in your local folders show in the library within seconds, without a rescan. This feature is only available on desktop."
        checked={watchFolders}
        disabled={!onDesktop}
        labelTitle={onDesktop ? undefined : 'This feature is only available on desktop'}
        onChange={(v) => useUiStore.getState().setWatchFolders(v)}
      />
      {text && (
        <p role="status" aria-label="Folder watch status" className={`library-pane__watch-status${status?.state === 'polling' && watchFolders ? ' library-pane__watch-status--failed' : ''}`}>
          {text}
        </p>
      )}
    </SettingsSection>
  );
}
