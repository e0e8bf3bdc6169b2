// What the source list's controls do: add a local folder, add a server from a typed address, and choose the
// folder of a source again after its permission was lost.
import { getAndroidHost } from '../../../../host/platform';
import type { LibrarySource } from '../../../../library/records';
import { getHttpClient } from '../../../../scanner/httpClient';
import { LibraryScanner } from '../../../../scanner/libraryScanner';
import { normalizeServerAddress } from '../../../../scanner/remoteClient';
import { pickSourceFolder } from '../../../../scanner/sources';
import { useLibraryStore } from '../../../../stores/libraryStore';
import { useUiStore } from '../../../../stores/uiStore';

/** A plain-HTTP address on a home network, shown as the example in the prompt. */
export const EXAMPLE_SERVER_URL = 'http://192.168.1.100:9555';

/** Asks for a folder, adds it and scans it. Resolves when the scan has ended (or nothing was added). */
export async function addLocalSource(): Promise<void> {
  const choice = await pickSourceFolder();
  if (!choice) return;
  const source = await useLibraryStore.getState().addLibrarySource({ type: 'local', path: choice.folderPath });
  if (source) await LibraryScanner.scanSource(source);
}

/** Handles the text confirmed in the Add Remote prompt. Resolves when the scan has ended (or nothing was added). */
export async function addRemoteSourceFromText(text: string): Promise<void> {
  const typed = text.trim();
  const ui = useUiStore.getState();
  try {
    const base = normalizeServerAddress(typed);
    if (!base) throw new Error(`Not an absolute http(s) URL: ${typed}`);
    const response = await getHttpClient().get<unknown>(`${base}/status`);
    if (response.status !== 200) {
      ui.showToast('error', `Could not connect to the server at ${typed}. Server responded with status ${response.status}.`);
      return;
    }
    const status = response.data;
    if (typeof status === 'object' && status !== null && (status as { isScanning?: unknown }).isScanning === true) {
      ui.showToast('info', 'The remote server is currently scanning its library. Please try again later or wait for the scan to complete.');
      return;
    }
    const source = await useLibraryStore.getState().addLibrarySource({ type: 'remote', path: base });
    if (source) await LibraryScanner.scanSource(source);
  } catch (error) {
    console.error('Error adding remote source:', error);
    ui.showToast('error', `Could not connect to the server at ${typed}. Please check the URL and ensure the server is running.`);
  }
}

/** Opens the prompt for a server address. */
export function promptAddRemoteSource(): void {
  useUiStore.getState().openInputModal({
    title: 'Add Remote Source',
    message: `Enter the full URL of your Vintaro Server (e.g., ${EXAMPLE_SERVER_URL}).`,
    placeholder: 'http://...',
    confirmText: 'Add Server',
    onConfirm: (value) => void addRemoteSourceFromText(value),
  });
}

/** Lets the user choose the folder again and rescans it. A cancelled or refused choice changes nothing. */
export async function fixSourcePermission(source: LibrarySource): Promise<void> {
  const id = source.id;
  if (id === undefined) return;
  let updated: LibrarySource | undefined;
  try {
    const picker = getAndroidHost()?.plugins.DirectoryPicker;
    if (!picker) throw new Error('No folder picker on this platform');
    const { path } = await picker.pickDirectory();
    updated = await useLibraryStore.getState().setLibrarySourcePath(id, path);
    if (!updated) throw new Error(`The folder could not be stored for source ${id}`);
  } catch {
    console.warn('User canceled directory picker for permission fix.');
    return;
  }
  useUiStore.getState().setScanStatus(id, 'idle');
  await LibraryScanner.scanSource(updated);
}
