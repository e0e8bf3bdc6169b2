/*
 * Gathers the library settings: sources, watched folders, unreadable files, metadata and browsing
 * switches, and the long-running housekeeping tasks. The switches read and write the UI store
 * directly. The tasks are started on the scanner or the library store and not awaited; their
 * progress comes back through scan flags in the UI store. Those flags are folded into one busy
 * value, which shows the progress view and blocks all three tasks.
 */
import { useHost } from '../../../../host/hostContext';
import { LibraryScanner } from '../../../../scanner/libraryScanner';
import { useLibraryStore } from '../../../../stores/libraryStore';
import { useUiStore } from '../../../../stores/uiStore';
import { ScanProgressView } from '../../ScanProgressView';
import { CheckboxSetting, SettingsSection } from '../SettingsSection';
import { useMissingTrackCount } from '../settingsQueries';
import { SourceList } from '../sources/SourceList';
import { WatchedFoldersSetting } from './WatchedFoldersSetting';
import { UnreadableFiles } from './UnreadableFiles';
import './LibraryPane.css';

const DESKTOP_ONLY = 'This feature is only available on desktop';

/**
 * One housekeeping task: label and description on the left, its button on the right. The row keeps
 * no state and does not know whether its task is running; the pane decides that and passes it in
 * as disabled.
 */
function HousekeepingRow({
  label,
  description,
  button,
  disabled,
  onClick,
}: {
  label: string;
  description: string;
  button: string;
  disabled: boolean;
  /**
   * Returns nothing, so callers start their asynchronous work with void and the row does not wait
   * for it.
   */
  onClick: () => void;
}) {
  return (
    <div className="library-pane__task">
      <div>
        <div className="settings-setting__label">{label}</div>
        <p className="settings-setting__description">{description}</p>
      </div>
      <button type="button" className="settings-btn" disabled={disabled} onClick={onClick}>
        {button}
      </button>
    </div>
  );
}

export function LibraryPane() {
  const autoFetchCovers = useUiStore((s) => s.autoFetchCovers);
  const listTrackArtists = useUiStore((s) => s.listTrackArtists);
  const sortArtistsWithoutArticles = useUiStore((s) => s.sortArtistsWithoutArticles);
  const isMetadataScanning = useUiStore((s) => s.isMetadataScanning);
  const isCoverScanning = useUiStore((s) => s.isCoverScanning);
  // Handed on unchanged to the progress view, which is mounted only while something is busy.
  const globalScanProgress = useUiStore((s) => s.globalScanProgress);
  // Scan state is kept per entry, so one active entry is enough: with one idle and one at
  // 'server-scanning' the result is true. The selector returns a boolean rather than the entries,
  // so the pane renders again when the answer flips and not at every change inside scanState.
  const serverBusy = useUiStore((s) => Object.values(s.scanState).some((e) => e.status === 'server-scanning' || e.isServerFetchingCovers));
  // Used twice below: as the number in the button's text and, at 0, as the reason to disable it
  // even when no scan is running.
  const missingCount = useMissingTrackCount();
  // Taken from what the host can do, not from a platform name. Without online cover fetching the
  // checkbox is disabled, yet still shows the stored value, and its tooltip gives the reason.
  const onDesktop = useHost().fetchesCoversOnline;

  // Any one kind of scan blocks all the tasks, so a metadata rescan cannot be started from here
  // during a cover fetch, nor missing tracks cleared in the middle of a scan.
  const busy = isMetadataScanning || isCoverScanning || serverBusy;
  // Metadata comes first when both local scans run at once. When a server scan alone makes the
  // pane busy, neither flag is set, so the title is undefined and the progress view is left to do
  // without one.
  const progressTitle = isMetadataScanning ? 'Scanning Metadata' : isCoverScanning ? 'Fetching Covers' : undefined;

  return (
    <div className="library-pane">
      <SourceList />
      <WatchedFoldersSetting />
      <UnreadableFiles />
      <SettingsSection title="Metadata">
        <CheckboxSetting
          label="Automatically fetch missing cover art on import"
          description="During library scans, Vintaro will attempt to find high-quality album art for tracks that are missing it. This uses the MusicBrainz and Cover Art Archive services. This feature is only available on desktop."
          checked={autoFetchCovers}
          disabled={!onDesktop}
          labelTitle={onDesktop ? undefined : DESKTOP_ONLY}
          onChange={(v) => useUiStore.getState().setAutoFetchCovers(v)}
        />
      </SettingsSection>
      <SettingsSection title="Browsing">
        <CheckboxSetting
          label="List track artists instead of album artists"
          description="The Artists pane lists every track's own artist, so each artist of a compilation is listed on its own, instead of the artists albums belong to."
          checked={listTrackArtists}
          onChange={(v) => useUiStore.getState().setListTrackArtists(v)}
        />
        <CheckboxSetting
          label={'Sort "The Beatles" under B'}
          description={'When sorting by artist, names without a sort name of their own sort without a leading "The", "A" or "An".'}
          checked={sortArtistsWithoutArticles}
          onChange={(v) => useUiStore.getState().setSortArtistsWithoutArticles(v)}
        />
      </SettingsSection>
      <SettingsSection title="Housekeeping">
        {busy && <ScanProgressView progress={globalScanProgress} title={progressTitle} />}
        <HousekeepingRow
          label="Scan All Metadata"
          description="Re-scan the metadata for every track in your library. Useful after editing tags with an external program."
          button="Scan All Metadata"
          disabled={busy}
          onClick={() => void LibraryScanner.rescanAllMetadata()}
        />
        <HousekeepingRow
          label="Fetch All Missing Covers"
          description="Search online for album art for every album in your library that does not have a cover. This may take a while."
          button="Fetch All Covers"
          disabled={busy}
          onClick={() => void LibraryScanner.startFetchAllMissingCovers()}
        />
        <HousekeepingRow
          label="Clear Missing Tracks"
          description="Permanently remove entries for songs that can no longer be found at their last known location."
          button={`Clear ${missingCount} Tracks`}
          disabled={busy || missingCount === 0}
          onClick={() => void useLibraryStore.getState().removeMissingTracks()}
        />
      </SettingsSection>
    </div>
  );
}
