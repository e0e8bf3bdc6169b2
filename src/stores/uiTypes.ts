/*
 * Defines the state of the UI store in three parts: fields saved in the browser's storage, fields
 * kept in memory only, and the operations that change them. `UiState` joins the three, and the
 * store implements it. Which part a field belongs to decides its life: a persisted field needs a
 * default in `defaultPersistedState`, whose keys select what is written and restored, while a
 * memory field starts from its default at each load. The smaller types describe values those
 * fields hold, such as scan entries, toasts and dialog options.
 */
import type { ScanProgress } from '../host/remoteProtocol';
import type { RepeatMode, WatchStatus } from '../host/types';
import type { PlaybackSettings } from './playbackSettings';
import type { ColumnId, ColumnSetting } from './uiConstants';

/**
 * The store counts 'finding', 'scanning', 'updating' and 'server-scanning' as busy. A new working
 * status must also join `BUSY_STATUSES`, or `isLibraryLoading` stays false during it.
 */
export type ScanStatus =
  | 'idle'
  | 'finding'
  | 'scanning'
  | 'updating'
  | 'done'
  | 'error'
  | 'permission-error'
  | 'server-scanning';

export type { ScanProgress };

/**
 * One source's scan state. `setScanStatus` and `setScanProgress` each replace the entry with a
 * copy that keeps the fields they do not set.
 */
export interface ScanStatusEntry {
  status: ScanStatus;
  /**
   * Cleared to null by a `setScanStatus` call that passes no error.
   */
  error: string | null;
  /**
   * Survives a status change, so a 'done' entry can still hold the last progress; read it together
   * with `status`.
   */
  progress?: ScanProgress;
  serverScanProgress: ScanProgress | null;
  /**
   * Falls back to false whenever `setScanProgress` is called without its third argument.
   */
  isServerFetchingCovers: boolean;
}

export interface ConfirmModalOptions {
  title: string;
  message: string;
  confirmText?: string;
  cancelText?: string;
  isDestructive?: boolean;
  /**
   * The result is not awaited, so asynchronous work started here must handle its own failures.
   */
  onConfirm: () => void;
}

export interface InputModalOptions {
  title: string;
  message: string;
  placeholder?: string;
  initialValue?: string;
  confirmText?: string;
  cancelText?: string;
  onConfirm: (value: string) => void;
}

export type ToastType = 'info' | 'success' | 'error';
export interface Toast {
  /**
   * Based on the creation time but strictly rising, so it is unique and `dismissToast` can use it
   * as the key.
   */
  id: number;
  type: ToastType;
  message: string;
  /**
   * Left off the object when the caller gives none. The store starts no timer; a toast stays until
   * `dismissToast` is called.
   */
  duration?: number;
}

export type SettingsTab = 'appearance' | 'playback' | 'library' | 'scrobbling' | 'exclusions' | 'updates' | 'advanced';
export type MobileBrowserLevel = 'genres' | 'artists' | 'albums';
export type UpdateStatus = 'idle' | 'checking' | 'available' | 'not-available' | 'downloading' | 'downloaded' | 'error';
/**
 * `restorePersisted` lists the allowed values of this type, `SortDirection` and
 * `VolumeControlStyle` by hand. A value added only here would be dropped at the next load.
 */
export type LibraryViewMode = 'entity' | 'filter';
export type SortDirection = 'asc' | 'desc';
export type VolumeControlStyle = 'aura' | 'traditional';

export interface PersistedUiState extends PlaybackSettings {
  /**
   * Any string is accepted, so `findTheme` may answer undefined for it.
   */
  activeTheme: string;
  isShuffling: boolean;
  repeatMode: RepeatMode;
  tracklistColumns: ColumnSetting[];
  libraryViewMode: LibraryViewMode;
  /**
   * Rises with each `incrementLibraryVersion`. A reset does not return it to 1, and a record from
   * another tab cannot lower it.
   */
  libraryVersion: number;
  isBrowserVisible: boolean;
  sortKey: ColumnId;
  sortDirection: SortDirection;
  notificationsEnabled: boolean;
  /**
   * Replaced, never changed in place: the persist layer compares by identity and would miss an
   * edit inside the same array.
   */
  eqBands: number[];
  /** Gain in dB before the equalizer's bands, −12..+12; 0 by default. */
  eqPreamp: number;
  volumeControlStyle: VolumeControlStyle;
  resumePlaybackOnStartup: boolean;
  lastUpdateCheck: string | null;
  autoFetchCovers: boolean;
  debugMode: boolean;
  /** Follow changes of the local source folders as they happen (desktop host). */
  watchFolders: boolean;
  /** The Artists pane lists track artists instead of album artists. */
  listTrackArtists: boolean;
  /** Artists without a sort name sort without a leading "The" ("The Beatles" under B). */
  sortArtistsWithoutArticles: boolean;
}

/** A handle the sidebar registers so Ctrl/Cmd+F can focus and select its field. */
export interface SearchBarHandle {
  focus(): void;
  select(): void;
}

/**
 * Not written to storage; some of these fields hold callbacks or handles, which JSON cannot carry.
 */
export interface MemoryUiState {
  isSettingsOpen: boolean;
  settingsInitialTab: SettingsTab;
  mobileSettingsView: 'nav' | SettingsTab;
  isNowPlayingOpen: boolean;
  isSearchFocused: boolean;
  isWindowFocused: boolean;
  isMobile: boolean;
  bottomNavHeight: number;
  isMobileBrowserOpen: boolean;
  mobileBrowserInitialView: MobileBrowserLevel;
  isDetailsModalOpen: boolean;
  detailsModalTrackId: number | null;
  isInputModalOpen: boolean;
  inputModalOptions: InputModalOptions | null;
  isConfirmModalOpen: boolean;
  confirmModalOptions: ConfirmModalOptions | null;
  searchBarRef: SearchBarHandle | null;
  appVersion: string;
  updateStatus: UpdateStatus;
  updateProgress: number;
  updateInfo: unknown;
  updateError: unknown;
  scanState: Record<number, ScanStatusEntry>;
  /**
   * Derived from all entries of `scanState`, and recomputed only in `setScanStatus`; progress
   * updates leave it alone.
   */
  isLibraryLoading: boolean;
  isMetadataScanning: boolean;
  isCoverScanning: boolean;
  /** How the desktop host follows the source folders; null until it says. */
  folderWatchStatus: WatchStatus | null;
  globalScanProgress: ScanProgress | null;
  toasts: Toast[];
}

export interface UiOperations {
  setTheme(id: string): void;
  /** Gapless, crossfade and ReplayGain settings; values out of range are clamped, wrong shapes ignored. */
  setPlaybackSettings(fields: Partial<PlaybackSettings>): void;
  /**
   * Stores the fields as given, without checks.
   */
  setPlayerPersistence(fields: Partial<Pick<PersistedUiState, 'isShuffling' | 'repeatMode'>>): void;
  /**
   * Toggles the column's visibility; 'title' is ignored.
   */
  setTracklistColumns(id: ColumnId): void;
  setTracklistColumnOrder(columns: ColumnSetting[]): void;
  setLibraryViewMode(mode: LibraryViewMode): void;
  setBrowserVisible(visible: boolean): void;
  setSort(id: ColumnId): void;
  setMobileSettingsView(view: 'nav' | SettingsTab): void;
  openSettings(tab?: SettingsTab): void;
  closeSettings(): void;
  resetSettings(): void;
  /**
   * Also asks the player store for the current track's lyrics; a failure there is logged and the
   * view stays open.
   */
  openNowPlaying(): void;
  closeNowPlaying(): void;
  setSearchFocused(focused: boolean): void;
  setNotificationsEnabled(enabled: boolean): void;
  setWindowFocused(focused: boolean): void;
  /**
   * `index` must be 0 to 9. Writing at 10 would make eleven gains, and `restorePersisted` rejects
   * a list that is not ten long.
   */
  setEqBand(index: number, gain: number): void;
  /**
   * Not clamped here: a gain of 15 would be stored, then dropped at the next load because it
   * exceeds 12.
   */
  setEqPreamp(gain: number): void;
  setVolumeControlStyle(style: VolumeControlStyle): void;
  setResumePlaybackOnStartup(resume: boolean): void;
  incrementLibraryVersion(): void;
  setIsMobile(isMobile: boolean): void;
  setBottomNavHeight(px: number): void;
  openMobileBrowser(level?: MobileBrowserLevel): void;
  closeMobileBrowser(): void;
  openDetailsModal(trackId: number): void;
  closeDetailsModal(): void;
  openInputModal(options: InputModalOptions): void;
  closeInputModal(): void;
  openConfirmModal(options: ConfirmModalOptions): void;
  closeConfirmModal(): void;
  setSearchBarRef(handle: SearchBarHandle | null): void;
  setAppVersion(version: string): void;
  /**
   * Spans both halves of the state: `lastUpdateCheck` is persisted, the other four are not.
   */
  setUpdateState(
    fields: Partial<Pick<MemoryUiState, 'updateStatus' | 'updateInfo' | 'updateError' | 'updateProgress'> & Pick<PersistedUiState, 'lastUpdateCheck'>>,
  ): void;
  setScanStatus(sourceId: number, status: ScanStatus, error?: string | null): void;
  setScanProgress(sourceId: number, progress: ScanProgress, isServerFetchingCovers?: boolean): void;
  setIsMetadataScanning(busy: boolean): void;
  setIsCoverScanning(busy: boolean): void;
  setGlobalScanProgress(progress: ScanProgress | null): void;
  setAutoFetchCovers(enabled: boolean): void;
  setWatchFolders(enabled: boolean): void;
  setFolderWatchStatus(status: WatchStatus | null): void;
  setListTrackArtists(enabled: boolean): void;
  setSortArtistsWithoutArticles(enabled: boolean): void;
  checkAllRemoteSourceStatus(): Promise<void>;
  setDebugMode(enabled: boolean): void;
  showToast(type: ToastType, message: string, duration?: number): void;
  dismissToast(id: number): void;
  /** The wipe behind the reset confirmation; exported for the dialog and tests. */
  performReset(): Promise<void>;
}

export type UiState = PersistedUiState & MemoryUiState & UiOperations;
