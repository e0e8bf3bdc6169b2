/**
 * Installs the host's bridge before the stores are created. In the desktop host this puts
 * `window.VintaroNative` in place; elsewhere it does nothing.
 */
export async function installHostBridge(): Promise<void> {}
