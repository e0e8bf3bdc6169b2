import { useEffect } from 'react';
import { isMobileWidth } from './uiConstants';
import { useUiStore } from './uiStore';

/** Starts the mobile rule: `isMobile` follows the window's inner width. Returns the stop action. */
export function startMobileRule(win: Window = window): () => void {
  const apply = () => useUiStore.getState().setIsMobile(isMobileWidth(win.innerWidth));
  apply();
  win.addEventListener('resize', apply);
  return () => win.removeEventListener('resize', apply);
}

/** Runs the mobile rule while the calling screen is shown and answers `isMobile`. */
export function useMobileRule(): boolean {
  useEffect(() => startMobileRule(), []);
  return useUiStore((s) => s.isMobile);
}
