import { DESKTOP_HOST_META } from './desktopBridgeCodec';

/** True when the page was served by the desktop host, which marks it with a meta element. */
export function servedByDesktopHost(doc: Document | undefined = typeof document === 'undefined' ? undefined : document): boolean {
  return doc?.querySelector(`meta[name="${DESKTOP_HOST_META}"][content="desktop"]`) != null;
}

/**
 * Installs the host's bridge before the stores are created. In the desktop host this puts
 * `window.VintaroNative` in place; elsewhere it does nothing.
 */
export async function installHostBridge(): Promise<void> {
  if (!servedByDesktopHost() || window.VintaroNative) return;
  const { callHost, createDesktopBridge } = await import('./desktopBridge');
  type Session = import('./desktopBridge').PageSession;
  let session: Session;
  try {
    // The saved playback state as it stands now, when this page session begins: the interface sends a fresh
    // (empty) record before it asks for it.
    session = await callHost('beginPageSession');
  } catch (error) {
    console.error('[Vintaro] Could not reach the desktop host', error);
    session = { initialPlaybackState: null, appVersion: '0.0.0' };
  }
  // The in-page folder picker is loaded on first use.
  window.VintaroNative = createDesktopBridge({ session, pickFolder: async () => (await import('./folderPicker')).showFolderPicker() });
}
