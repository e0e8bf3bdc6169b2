import { currentHost } from '../../host/hostBinding';
import { db } from '../../library/database';
import { useUiStore } from '../../stores/uiStore';

/** Session flag: set once the launch scan of this run was scheduled; the session ends with the application. */
export const SCANNED_ON_LAUNCH_KEY = 'vintaro-scanned-on-launch';
export const LAUNCH_SCAN_DELAY_MS = 1000;

export interface StartupCheckDeps {
  scanAllSources: () => Promise<void> | void;
  storage?: Storage;
  root?: HTMLElement;
}

/**
 * Runs once when the shell is first shown. It has no error handling of its own: a failing step ends
 * the sequence (the caller logs it), and the application goes on without the later checks.
 * Answers the timer of the launch scan when one was scheduled, so the caller can cancel it.
 */
export async function runStartupChecks({
  scanAllSources,
  storage = sessionStorage,
  root = document.documentElement,
}: StartupCheckDeps): Promise<ReturnType<typeof setTimeout> | undefined> {
  console.info('[Vintaro] App Shell Mounted. Running startup checks.');
  const host = currentHost();
  root.classList.add(host.platform);

  const files = host.files;
  if (files?.permissionsLapse) {
    const sources = await db.librarySources.where('type').equals('local').toArray();
    console.info(`[Vintaro] Checking permissions for ${sources.length} local source(s).`);
    for (const source of sources) {
      const granted = await files.hasPermission(source.path);
      if (!granted && source.id !== undefined) {
        console.warn(`[Vintaro] Permission lost for source: ${source.name} (${source.path})`);
        useUiStore.getState().setScanStatus(source.id, 'permission-error');
      }
    }
  }

  await useUiStore.getState().checkAllRemoteSourceStatus();

  if (storage.getItem(SCANNED_ON_LAUNCH_KEY) !== null) return undefined;
  console.info('[Vintaro] Performing initial library scan on launch.');
  const timer = setTimeout(() => void scanAllSources(), LAUNCH_SCAN_DELAY_MS);
  // Stored before the scan starts, so a reload during the wait does not scan twice.
  storage.setItem(SCANNED_ON_LAUNCH_KEY, 'true');
  return timer;
}

/**
 * A page closed or reloaded while a scan runs loses that scan's work (it commits only at its end). The
 * session flag is then taken back, so the next page of this run scans on launch again instead of showing
 * a library that stays short until the person rescans. Answers the function that ends the watch.
 */
export function rescanAfterInterruptedScan(storage: Storage = sessionStorage, page: Window = window): () => void {
  const onPageHide = () => {
    if (useUiStore.getState().isLibraryLoading) storage.removeItem(SCANNED_ON_LAUNCH_KEY);
  };
  page.addEventListener('pagehide', onPageHide);
  return () => page.removeEventListener('pagehide', onPageHide);
}
