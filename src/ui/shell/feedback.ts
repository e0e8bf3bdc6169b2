// Short confirmations for changes the screen does not show by itself (a track queued, added to a playlist,
// favourited from a menu).
import { useUiStore } from '../../stores/uiStore';

export function confirmChange(message: string): void {
  useUiStore.getState().showToast('success', message);
}

/** Runs a change that answers a promise, and confirms it once it is done. */
export function afterChange(change: Promise<unknown> | void, message: string): void {
  if (change instanceof Promise) change.then(() => confirmChange(message)).catch(() => {});
  else confirmChange(message);
}
