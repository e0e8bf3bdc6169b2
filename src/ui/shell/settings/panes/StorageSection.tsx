/*
 * Reports whether the browser keeps the site's storage and how much is used, and moves the library
 * to and from a JSON backup file. An effect asks the browser for both facts and asks again
 * whenever the library version changes. A restore ends by raising that version, so the figures
 * shown here refresh through the same path. Download and restore handle their own errors with a
 * log entry and a toast, which is why their callers can drop the promises.
 */
import { useEffect, useRef, useState } from 'react';
import { buildLibraryMirror, mirrorFileName, parseLibraryMirror, restoreLibraryMirror, serialiseMirror } from '../../../../library/libraryMirror';
import { isStoragePersisted } from '../../../../library/persistentStorage';
import { LibraryScanner } from '../../../../scanner/libraryScanner';
import { useUiStore } from '../../../../stores/uiStore';
import { SettingsSection } from '../SettingsSection';

/**
 * The keys are the three values that state can take below; they also end the CSS class of the
 * paragraph.
 */
const PERSISTENCE_TEXT = {
  granted: 'Granted: the browser keeps the library even when storage runs low.',
  refused: 'Not granted: the browser may clear the library when storage runs low. Installing Vintaro or bookmarking it can help the browser grant it.',
  unknown: 'Unknown: this browser does not say whether it keeps the library.',
} as const;

/**
 * Counts in binary megabytes with one decimal: 3145728 bytes divided by 1048576 gives "3.0 MB".
 */
function megabytes(bytes: number): string {
  return `${(bytes / (1024 * 1024)).toFixed(1)} MB`;
}

/** Whether the browser keeps the library's storage, what it uses, and the backup of the library as a file. */
export function StorageSection() {
  const libraryVersion = useUiStore((s) => s.libraryVersion);
  // Undefined means no answer so far, and is kept apart from false so that the pane does not claim
  // a refusal before the browser has replied.
  const [persisted, setPersisted] = useState<boolean | undefined>(undefined);
  const [usage, setUsage] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);
  const fileInput = useRef<HTMLInputElement>(null);

  useEffect(() => {
    // Both answers arrive later. After an unmount or a newer library version the clean-up turns
    // this off, so a late answer cannot overwrite fresher state.
    let live = true;
    void isStoragePersisted().then((value) => live && setPersisted(value));
    // The estimate is optional: without the API, without a usage figure or on a failure, the usage
    // stays as it was, and the line is not drawn while it is null. If only the quota is absent,
    // the text stops after "used".
    if (typeof navigator !== 'undefined' && navigator.storage?.estimate) {
      navigator.storage
        .estimate()
        .then((e) => live && typeof e.usage === 'number' && setUsage(`${megabytes(e.usage)} used${typeof e.quota === 'number' ? ` of ${megabytes(e.quota)} allowed` : ''}`))
        .catch(() => undefined);
    }
    return () => {
      live = false;
    };
  }, [libraryVersion]);

  const download = async () => {
    try {
      const text = serialiseMirror(await buildLibraryMirror());
      // The browser saves a blob through a link with a download name, so a temporary link is added
      // to the page, clicked and taken out again.
      const url = URL.createObjectURL(new Blob([text], { type: 'application/json' }));
      const link = document.createElement('a');
      link.href = url;
      link.download = mirrorFileName();
      document.body.appendChild(link);
      link.click();
      link.remove();
      // The click only starts the download. The URL lives one more second, because revoking it at
      // once could cut the download off, and never revoking it would hold the blob in memory.
      setTimeout(() => URL.revokeObjectURL(url), 1000);
    } catch (error) {
      console.error('[Vintaro] Could not make the library backup', error);
      useUiStore.getState().showToast('error', `Could not make the library backup: ${error instanceof Error ? error.message : String(error)}`);
    }
  };

  const upload = async (file: File) => {
    // Disables the Restore button until the work ends, so that it cannot start a second restore
    // meanwhile. The finally block lifts this after a failure too.
    setBusy(true);
    const ui = useUiStore.getState();
    try {
      // Parsing comes first, so a file that is rejected here reaches the catch block before the
      // restore is called.
      const mirror = parseLibraryMirror(await file.text());
      ui.showToast('info', 'Restoring the library from the backup…');
      // The scan is handed over as a callback, which leaves it to the restore to decide when the
      // sources are scanned. The outcome carries the numbers for the closing toast.
      const outcome = await restoreLibraryMirror(mirror, () => LibraryScanner.scanAllSources());
      // Makes the readers that depend on the library version, this section's effect among them,
      // read again.
      useUiStore.getState().incrementLibraryVersion();
      // With nothing unlinked this is an empty string, and the message ends after "put back."
      const missing = outcome.unlinked > 0 ? ` ${outcome.unlinked} entries were not found in the library.` : '';
      useUiStore.getState().showToast('success', `Backup restored: ${outcome.sources} source(s) added, ${outcome.playlists} playlist(s) put back.${missing}`, 10_000);
    } catch (error) {
      console.error('[Vintaro] Could not restore the library backup', error);
      useUiStore.getState().showToast('error', error instanceof Error ? error.message : String(error), 10_000);
    } finally {
      setBusy(false);
    }
  };

  // Strict comparisons keep undefined out of "refused"; it falls through to "unknown".
  const state = persisted === true ? 'granted' : persisted === false ? 'refused' : 'unknown';
  return (
    <SettingsSection title="Storage">
      <div className="settings-setting" role="group" aria-label="Persistent storage">
        <div className="settings-setting__label">Persistent storage</div>
        <p className={`settings-setting__description advanced-pane__persistence advanced-pane__persistence--${state}`}>{PERSISTENCE_TEXT[state]}</p>
        {usage && <p className="settings-setting__description">{usage}</p>}
      </div>
      <div className="advanced-pane__danger-row">
        <div>
          <div className="settings-setting__label">Library Backup</div>
          <p className="settings-setting__description">
            Your sources, exclusions, playlists and favourites in one small file. Restoring it adds the sources, rescans them and links the
            playlists to the tracks found at the same paths.
          </p>
        </div>
        <div className="advanced-pane__buttons">
          <button type="button" className="settings-btn" onClick={() => void download()}>
            Download Backup
          </button>
          <button type="button" className="settings-btn" disabled={busy} onClick={() => fileInput.current?.click()}>
            Restore Backup
          </button>
          <input
            ref={fileInput}
            type="file"
            accept="application/json,.json"
            aria-label="Library backup file"
            hidden
            onChange={(e) => {
              const file = e.target.files?.[0];
              // The file is taken out first, because clearing the value also empties the input's
              // file list. Without the clearing, choosing the same file twice in a row would fire
              // no second change event. A cancelled choice leaves no file and does nothing.
              e.target.value = '';
              if (file) void upload(file);
            }}
          />
        </div>
      </div>
    </SettingsSection>
  );
}
