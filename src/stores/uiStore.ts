import { create } from 'zustand';
import { persist, type PersistStorage, type StorageValue } from 'zustand/middleware';
import { db } from '../library/database';
import { noteLibraryWiped } from '../library/libraryMirror';
import { usePlayerStore, useUiStore } from '../library/storeHandles';
import { checkAllRemoteSourceStatus } from '../scanner/remoteStatusCheck';
import { completeColumns, defaultColumns, flatEqBands, DEFAULT_THEME, UI_STORAGE_KEY, type ColumnSetting } from './uiConstants';
import { defaultPlaybackSettings, normalizePlaybackSettings } from './playbackSettings';
import type { MemoryUiState, PersistedUiState, ScanStatus, ScanStatusEntry, UiState } from './uiTypes';

export * from './uiConstants';
export type * from './uiTypes';
export { useUiStore };

export function defaultPersistedState(): PersistedUiState {
  return {
    activeTheme: DEFAULT_THEME,
    isShuffling: false,
    repeatMode: 'off',
    tracklistColumns: defaultColumns(),
    libraryViewMode: 'entity',
    libraryVersion: 1,
    isBrowserVisible: true,
    sortKey: 'artist',
    sortDirection: 'asc',
    notificationsEnabled: true,
    eqBands: flatEqBands(),
    eqPreamp: 0,
    volumeControlStyle: 'aura',
    resumePlaybackOnStartup: true,
    lastUpdateCheck: null,
    autoFetchCovers: false,
    debugMode: false,
    watchFolders: true,
    ...defaultPlaybackSettings(),
    listTrackArtists: false,
    sortArtistsWithoutArticles: false,
  };
}

export const PERSISTED_KEYS = Object.keys(defaultPersistedState()) as (keyof PersistedUiState)[];

function defaultMemoryState(): MemoryUiState {
  return {
    isSettingsOpen: false,
    settingsInitialTab: 'appearance',
    mobileSettingsView: 'nav',
    isNowPlayingOpen: false,
    isSearchFocused: false,
    isWindowFocused: true,
    isMobile: false,
    bottomNavHeight: 0,
    isMobileBrowserOpen: false,
    mobileBrowserInitialView: 'genres',
    isDetailsModalOpen: false,
    detailsModalTrackId: null,
    isInputModalOpen: false,
    inputModalOptions: null,
    isConfirmModalOpen: false,
    confirmModalOptions: null,
    searchBarRef: null,
    appVersion: '0.0.0',
    updateStatus: 'idle',
    updateProgress: 0,
    updateInfo: null,
    updateError: null,
    scanState: {},
    isLibraryLoading: false,
    isMetadataScanning: false,
    isCoverScanning: false,
    folderWatchStatus: null,
    globalScanProgress: null,
    toasts: [],
  };
}

const BUSY_STATUSES: ReadonlySet<ScanStatus> = new Set(['finding', 'scanning', 'updating', 'server-scanning']);

function isColumnList(value: unknown): value is ColumnSetting[] {
  return (
    Array.isArray(value) &&
    value.every(
      (c) => typeof c === 'object' && c !== null && typeof c.id === 'string' && typeof c.label === 'string' && typeof c.visible === 'boolean',
    )
  );
}

/**
 * Takes from a stored `state` only the persisted fields whose values have the right shape, so that a
 * foreign or damaged record can never overwrite an operation or put a wrong type into the store.
 */
export function restorePersisted(stored: unknown): Partial<PersistedUiState> {
  if (typeof stored !== 'object' || stored === null || Array.isArray(stored)) return {};
  const defaults = defaultPersistedState();
  const source = stored as Record<string, unknown>;
  const out: Record<string, unknown> = {};
  for (const key of PERSISTED_KEYS) {
    if (!(key in source)) continue;
    const value = source[key];
    const fallback = defaults[key];
    let ok: boolean;
    if (key === 'tracklistColumns') ok = isColumnList(value);
    else if (key === 'eqBands') ok = Array.isArray(value) && value.length === 10 && value.every((g) => typeof g === 'number' && Number.isFinite(g));
    else if (key === 'eqPreamp') ok = typeof value === 'number' && Number.isFinite(value) && Math.abs(value) <= 12;
    else if (key === 'lastUpdateCheck') ok = value === null || typeof value === 'string';
    else if (key === 'repeatMode') ok = value === 'off' || value === 'all' || value === 'one';
    else if (key === 'sortDirection') ok = value === 'asc' || value === 'desc';
    else if (key === 'libraryViewMode') ok = value === 'entity' || value === 'filter';
    else if (key === 'volumeControlStyle') ok = value === 'aura' || value === 'traditional';
    else ok = typeof value === typeof fallback;
    if (ok) out[key] = key === 'tracklistColumns' ? completeColumns(value as ColumnSetting[]) : value;
  }
  // The playback settings have ranges and choices of their own; only their valid values are taken.
  for (const key of Object.keys(defaultPlaybackSettings())) delete out[key];
  return { ...(out as Partial<PersistedUiState>), ...normalizePlaybackSettings(source) };
}

let lastToastId = 0;
/** The creation time in milliseconds, moved on by one when two toasts are made in the same millisecond. */
function nextToastId(): number {
  lastToastId = Math.max(Date.now(), lastToastId + 1);
  return lastToastId;
}

const RESET_FIELDS = (): Partial<UiState> => {
  const d = defaultPersistedState();
  return {
    activeTheme: d.activeTheme,
    isShuffling: d.isShuffling,
    repeatMode: d.repeatMode,
    tracklistColumns: d.tracklistColumns,
    libraryViewMode: d.libraryViewMode,
    isBrowserVisible: d.isBrowserVisible,
    sortKey: d.sortKey,
    sortDirection: d.sortDirection,
    notificationsEnabled: d.notificationsEnabled,
    eqBands: d.eqBands,
    eqPreamp: d.eqPreamp,
    volumeControlStyle: d.volumeControlStyle,
    resumePlaybackOnStartup: d.resumePlaybackOnStartup,
    lastUpdateCheck: d.lastUpdateCheck,
    scanState: {},
    autoFetchCovers: d.autoFetchCovers,
    debugMode: d.debugMode,
    watchFolders: d.watchFolders,
    ...defaultPlaybackSettings(),
    listTrackArtists: d.listTrackArtists,
    sortArtistsWithoutArticles: d.sortArtistsWithoutArticles,
  };
};

function browserStorage(): Storage | undefined {
  try {
    return typeof localStorage === 'undefined' ? undefined : localStorage;
  } catch {
    return undefined;
  }
}

/**
 * The persisted record in the browser's storage. Most store changes (scan progress above all) leave the
 * persisted fields as they were, so a write happens only when one of them changed.
 */
let lastWritten: PersistedUiState | null = null;

function persistedRecordStorage(): PersistStorage<PersistedUiState> {
  return {
    getItem: (name) => {
      const text = browserStorage()?.getItem(name);
      return text ? (JSON.parse(text) as StorageValue<PersistedUiState>) : null;
    },
    setItem: (name, value) => {
      const written = lastWritten;
      if (written && PERSISTED_KEYS.every((k) => written[k] === value.state[k])) return;
      lastWritten = { ...value.state };
      browserStorage()?.setItem(name, JSON.stringify(value));
    },
    removeItem: (name) => {
      lastWritten = null;
      browserStorage()?.removeItem(name);
    },
  };
}

/** The UiStore; bound to `useUiStore` by createStores. */
export const createUiStore = () => create<UiState>()(
  persist(
    (set, get) => ({
      ...defaultPersistedState(),
      ...defaultMemoryState(),

      setTheme: (activeTheme) => set({ activeTheme }),
      setPlaybackSettings: (fields) => set(normalizePlaybackSettings(fields as Record<string, unknown>)),
      setPlayerPersistence: (fields) => set(fields),
      setTracklistColumns: (id) => {
        if (id === 'title') return;
        set({ tracklistColumns: get().tracklistColumns.map((c) => (c.id === id ? { ...c, visible: !c.visible } : c)) });
      },
      setTracklistColumnOrder: (tracklistColumns) => set({ tracklistColumns }),
      setLibraryViewMode: (libraryViewMode) => set({ libraryViewMode }),
      setBrowserVisible: (isBrowserVisible) => set({ isBrowserVisible }),
      setSort: (id) => {
        const { sortKey, sortDirection } = get();
        if (id === sortKey) set({ sortDirection: sortDirection === 'asc' ? 'desc' : 'asc' });
        else set({ sortKey: id, sortDirection: 'asc' });
      },
      setMobileSettingsView: (mobileSettingsView) => set({ mobileSettingsView }),
      openSettings: (tab = 'appearance') => set({ isSettingsOpen: true, settingsInitialTab: tab, mobileSettingsView: 'nav' }),
      closeSettings: () => set({ isSettingsOpen: false }),
      resetSettings: () =>
        get().openConfirmModal({
          title: 'Reset Application?',
          message:
            'This will wipe all settings and clear your entire music library, playlists, and exclusions. This action cannot be undone.',
          confirmText: 'Wipe and Reset',
          isDestructive: true,
          onConfirm: () => void get().performReset(),
        }),
      performReset: async () => {
        set(RESET_FIELDS());
        try {
          await db.transaction('rw', [db.tracks, db.playlists, db.excludedPaths, db.librarySources, db.artists], async () => {
            await Promise.all([db.tracks.clear(), db.playlists.clear(), db.excludedPaths.clear(), db.librarySources.clear(), db.artists.clear()]);
          });
        } catch (error) {
          console.error('Failed to reset the library database', error);
          return;
        }
        noteLibraryWiped();
        get().incrementLibraryVersion();
        get().closeSettings();
      },
      openNowPlaying: () => {
        set({ isNowPlayingOpen: true });
        void Promise.resolve()
          .then(() => usePlayerStore.getState().fetchLyricsForCurrentTrack?.())
          .catch((error) => console.error('[Lyrics] Failed to fetch lyrics', error));
      },
      closeNowPlaying: () => set({ isNowPlayingOpen: false }),
      setSearchFocused: (isSearchFocused) => set({ isSearchFocused }),
      setNotificationsEnabled: (notificationsEnabled) => set({ notificationsEnabled }),
      setWindowFocused: (isWindowFocused) => set({ isWindowFocused }),
      setEqBand: (index, gain) => {
        const eqBands = [...get().eqBands];
        eqBands[index] = gain;
        set({ eqBands });
      },
      setEqPreamp: (eqPreamp) => set({ eqPreamp }),
      setVolumeControlStyle: (volumeControlStyle) => set({ volumeControlStyle }),
      setResumePlaybackOnStartup: (resumePlaybackOnStartup) => set({ resumePlaybackOnStartup }),
      incrementLibraryVersion: () => set({ libraryVersion: get().libraryVersion + 1 }),
      setIsMobile: (isMobile) => set({ isMobile }),
      setBottomNavHeight: (bottomNavHeight) => set({ bottomNavHeight }),
      openMobileBrowser: (level = 'genres') => set({ isMobileBrowserOpen: true, mobileBrowserInitialView: level }),
      closeMobileBrowser: () => set({ isMobileBrowserOpen: false }),
      openDetailsModal: (trackId) => set({ isDetailsModalOpen: true, detailsModalTrackId: trackId }),
      closeDetailsModal: () => set({ isDetailsModalOpen: false, detailsModalTrackId: null }),
      openInputModal: (inputModalOptions) => set({ isInputModalOpen: true, inputModalOptions }),
      closeInputModal: () => set({ isInputModalOpen: false, inputModalOptions: null }),
      openConfirmModal: (confirmModalOptions) => set({ isConfirmModalOpen: true, confirmModalOptions }),
      closeConfirmModal: () => set({ isConfirmModalOpen: false, confirmModalOptions: null }),
      setSearchBarRef: (searchBarRef) => set({ searchBarRef }),
      setAppVersion: (appVersion) => set({ appVersion }),
      setUpdateState: (fields) => set(fields),
      setScanStatus: (sourceId, status, error = null) => {
        const previous: ScanStatusEntry | undefined = get().scanState[sourceId];
        const entry: ScanStatusEntry = {
          ...(previous ?? { serverScanProgress: null, isServerFetchingCovers: false }),
          status,
          error: error ?? null,
        };
        const scanState = { ...get().scanState, [sourceId]: entry };
        set({ scanState, isLibraryLoading: Object.values(scanState).some((e) => BUSY_STATUSES.has(e.status)) });
      },
      setScanProgress: (sourceId, progress, isServerFetchingCovers = false) => {
        const previous = get().scanState[sourceId] ?? { status: 'idle', error: null, serverScanProgress: null, isServerFetchingCovers: false };
        set({ scanState: { ...get().scanState, [sourceId]: { ...previous, progress, isServerFetchingCovers } } });
      },
      setIsMetadataScanning: (isMetadataScanning) => set({ isMetadataScanning }),
      setIsCoverScanning: (isCoverScanning) => set({ isCoverScanning }),
      setGlobalScanProgress: (globalScanProgress) => set({ globalScanProgress }),
      setAutoFetchCovers: (autoFetchCovers) => set({ autoFetchCovers }),
      setWatchFolders: (watchFolders) => set({ watchFolders }),
      setFolderWatchStatus: (folderWatchStatus) => set({ folderWatchStatus }),
      setListTrackArtists: (listTrackArtists) => set({ listTrackArtists }),
      setSortArtistsWithoutArticles: (sortArtistsWithoutArticles) => set({ sortArtistsWithoutArticles }),
      checkAllRemoteSourceStatus: async () => {
        await checkAllRemoteSourceStatus();
      },
      setDebugMode: (debugMode) => set({ debugMode }),
      showToast: (type, message, duration) => {
        const toast = duration === undefined ? { id: nextToastId(), type, message } : { id: nextToastId(), type, message, duration };
        set({ toasts: [...get().toasts, toast] });
      },
      dismissToast: (id) => set({ toasts: get().toasts.filter((t) => t.id !== id) }),
    }),
    {
      name: UI_STORAGE_KEY,
      version: 0,
      storage: persistedRecordStorage(),
      partialize: (state) => Object.fromEntries(PERSISTED_KEYS.map((k) => [k, state[k]])) as unknown as PersistedUiState,
      merge: (persisted, current) => ({ ...current, ...restorePersisted(persisted) }),
    },
  ),
);

/**
 * Another tab of the app wrote the persisted record: take its settings over, or this tab's next write would
 * put its stale copy back over them (a theme chosen there, say, lost as soon as this tab sorts a column).
 * Shuffle and repeat stay with the tab that plays; the change counter never goes down.
 */
function takeOverOtherTabsRecord(event: StorageEvent): void {
  if (event.key !== UI_STORAGE_KEY || event.newValue === null) return;
  let stored: unknown;
  try {
    stored = (JSON.parse(event.newValue) as { state?: unknown } | null)?.state;
  } catch {
    return;
  }
  const { isShuffling: _shuffle, repeatMode: _repeat, ...settings } = restorePersisted(stored);
  const current = useUiStore.getState();
  const next = { ...settings, libraryVersion: Math.max(current.libraryVersion, settings.libraryVersion ?? 0) };
  if (PERSISTED_KEYS.every((k) => !(k in next) || next[k as keyof typeof next] === current[k])) return;
  // The record already stands in storage: nothing to write back.
  lastWritten = { ...(Object.fromEntries(PERSISTED_KEYS.map((k) => [k, current[k]])) as unknown as PersistedUiState), ...next };
  useUiStore.setState(next);
}

/** Follows the persisted record other tabs write; answers the way to stop. */
export function followOtherTabs(): () => void {
  if (typeof window === 'undefined' || typeof window.addEventListener !== 'function') return () => {};
  window.addEventListener('storage', takeOverOtherTabsRecord);
  return () => window.removeEventListener('storage', takeOverOtherTabsRecord);
}
