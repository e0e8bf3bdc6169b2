import type { ScanStatus, ScanStatusEntry } from '../../../../stores/uiTypes';

const BUSY: ReadonlySet<ScanStatus> = new Set(['finding', 'scanning', 'updating', 'server-scanning']);

export function isBusyStatus(status: ScanStatus): boolean {
  return BUSY.has(status);
}

export function isErrorStatus(status: ScanStatus): boolean {
  return status === 'error' || status === 'permission-error';
}

/** Which of a source row's controls are shown and usable in a status. */
export function sourceControls(status: ScanStatus) {
  const busy = isBusyStatus(status);
  return {
    showsFix: status === 'permission-error',
    canRescan: !busy && status !== 'error',
    canRemove: !busy && !isErrorStatus(status),
  };
}

/** The entry's own progress, else the server's. */
export function progressToShow(entry: ScanStatusEntry | undefined) {
  return entry?.progress ?? entry?.serverScanProgress ?? null;
}
