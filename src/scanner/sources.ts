// Choosing the folder of a new local source on each platform: the desktop host's folder picker, the Android
// "DirectoryPicker" plugin, or a folder chooser of a plain browser.
import { getAndroidHost } from '../host/platform';

/** One file of a folder chosen in a plain browser. */
export interface ChosenFile {
  /** The path relative to the chosen folder, or the file's name when the browser gives none. */
  path: string;
  file: File;
}

export interface FolderChoice {
  folderPath: string;
  /** Empty on the desktop and Android hosts. */
  files: ChosenFile[];
}

/** Name of the folder a plain browser's import is stored under. */
export const WEB_IMPORT_FOLDER = 'Web Import';
export const WEB_FOLDER_ACCEPT = '.mp3,.m4a,.flac,.wav,.ogg';

const BRIDGE_POLL_MS = 100;
const FOCUS_GRACE_MS = 500;
const BRIDGE_POLL_TIMES = 50;

function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/** The bridge may be put in place a moment after the page started; give it up to five seconds. */
async function waitForDesktopBridge() {
  for (let i = 0; i < BRIDGE_POLL_TIMES; i++) {
    const bridge = window.VintaroNative;
    if (bridge?.isDesktopHost) return bridge;
    await sleep(BRIDGE_POLL_MS);
  }
  const bridge = window.VintaroNative;
  return bridge?.isDesktopHost ? bridge : undefined;
}

async function pickDesktopFolder(): Promise<FolderChoice | undefined> {
  const bridge = await waitForDesktopBridge();
  if (!bridge) {
    console.error('❌ VintaroNative not available after waiting');
    return undefined;
  }
  try {
    const path = await bridge.showOpenDirectoryDialog();
    if (!path) return undefined;
    return { folderPath: path, files: [] };
  } catch (error) {
    console.error('❌ Error calling showOpenDirectoryDialog:', error);
    return undefined;
  }
}

async function pickAndroidFolder(): Promise<FolderChoice | undefined> {
  try {
    const { path } = await getAndroidHost()!.plugins.DirectoryPicker.pickDirectory();
    return { folderPath: path, files: [] };
  } catch {
    console.warn('User canceled directory picker or an error occurred.');
    return undefined;
  }
}

/** The folder chooser of a plain browser. Answers nothing on cancel. */
export function pickWebFolder(): Promise<FolderChoice | undefined> {
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.multiple = true;
    input.accept = WEB_FOLDER_ACCEPT;
    // Chooses a whole folder with all the files in it.
    input.setAttribute('webkitdirectory', '');
    input.setAttribute('directory', '');
    input.style.display = 'none';

    let settled = false;
    const finish = () => {
      if (settled) return;
      settled = true;
      window.removeEventListener('focus', onFocus);
      input.removeEventListener('change', onChange);
      input.removeEventListener('cancel', onChange);
      input.remove();
      const files = Array.from(input.files ?? []);
      if (files.length === 0) {
        resolve(undefined);
        return;
      }
      resolve({
        folderPath: WEB_IMPORT_FOLDER,
        files: files.map((file) => ({ path: file.webkitRelativePath || file.name, file })),
      });
    };
    const onChange = () => finish();
    // Older browsers send no event on cancel; the window getting the focus back is the only sign. Some send
    // that focus just before the change of a real choice, so the change gets a moment to arrive first.
    const onFocus = () => setTimeout(finish, FOCUS_GRACE_MS);

    input.addEventListener('change', onChange);
    input.addEventListener('cancel', onChange);
    window.addEventListener('focus', onFocus, { once: true });
    document.body.appendChild(input);
    input.click();
  });
}

/** Asks the user for a folder; nothing when the user cancelled or the platform failed. */
export async function pickSourceFolder(): Promise<FolderChoice | undefined> {
  if (getAndroidHost()) return pickAndroidFolder();
  // The page the desktop host serves puts the bridge in place; it may not have finished yet.
  if (typeof window !== 'undefined' && window.VintaroNative !== undefined) return pickDesktopFolder();
  return pickWebFolder();
}
