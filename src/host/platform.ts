import type { AndroidHost, VintaroNativeBridge } from './types';

export type Platform = 'desktop' | 'android' | 'web';

declare global {
  interface Window {
    VintaroNative?: VintaroNativeBridge;
    /** Installed by the Android host before the interface loads. */
    VintaroAndroidHost?: AndroidHost;
  }
}

function globalWindow(): Window | undefined {
  return typeof window === 'undefined' ? undefined : window;
}

/** The desktop bridge, when the page runs in the desktop host. */
export function getDesktopBridge(): VintaroNativeBridge | undefined {
  const bridge = globalWindow()?.VintaroNative;
  return bridge && bridge.isDesktopHost ? bridge : undefined;
}

export function isDesktopHost(): boolean {
  return getDesktopBridge() !== undefined;
}

/** The Android host, when its platform query answers "android". */
export function getAndroidHost(): AndroidHost | undefined {
  const host = globalWindow()?.VintaroAndroidHost;
  return host && host.services.getPlatform() === 'android' ? host : undefined;
}

export function isAndroidHost(): boolean {
  return getAndroidHost() !== undefined;
}

export function detectPlatform(): Platform {
  if (isDesktopHost()) return 'desktop';
  if (isAndroidHost()) return 'android';
  return 'web';
}
