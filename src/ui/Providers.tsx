import { useEffect, type ReactNode } from 'react';
import { detectPlatform, getDesktopBridge } from '../host/platform';
import { findTheme } from '../stores/uiConstants';
import { useUiStore } from '../stores/uiStore';

/** Puts the theme in force on the document root. */
export function applyThemeToRoot(themeId: string, root: HTMLElement = document.documentElement): void {
  if (root.getAttribute('data-theme') === themeId) return;
  root.setAttribute('data-theme', themeId);
  const theme = findTheme(themeId);
  if (!theme || theme.category === 'dark') root.classList.add('dark');
  else root.classList.remove('dark');
}

/** The outermost wrapper: keeps theme, platform, maximized state and window focus on the document root. */
export function Providers({ children }: { children: ReactNode }) {
  const activeTheme = useUiStore((s) => s.activeTheme);

  useEffect(() => {
    const platform = detectPlatform();
    if (platform !== 'web') document.documentElement.classList.add(platform);
  }, []);

  useEffect(() => applyThemeToRoot(activeTheme), [activeTheme]);

  useEffect(() => {
    const bridge = getDesktopBridge();
    if (!bridge) return;
    const root = document.documentElement;
    const show = (isMaximized: boolean) => root.classList.toggle('maximized', isMaximized);
    const unsubscribe = bridge.onWindowMaximizedStatus(show);
    bridge.getInitialMaximizedStatus().then(show, (error) => console.error('[Vintaro] Failed to read the window state', error));
    return unsubscribe;
  }, []);

  useEffect(() => {
    const { setWindowFocused } = useUiStore.getState();
    const onFocus = () => setWindowFocused(true);
    const onBlur = () => setWindowFocused(false);
    window.addEventListener('focus', onFocus);
    window.addEventListener('blur', onBlur);
    return () => {
      window.removeEventListener('focus', onFocus);
      window.removeEventListener('blur', onBlur);
    };
  }, []);

  return <>{children}</>;
}
