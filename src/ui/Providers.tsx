/*
 * Mirrors UI state onto the document root element as a `data-theme` attribute and classes, and
 * reports window focus back to the UI store. `Providers` renders its children unchanged; its
 * effects do the work, each rerun only when its theme, host or window changes.
 */
import { useEffect, type ReactNode } from 'react';
import { useHost } from '../host/hostContext';
import { findTheme } from '../stores/uiConstants';
import { useUiStore } from '../stores/uiStore';

/** Puts the theme in force on the document root. */
export function applyThemeToRoot(themeId: string, root: HTMLElement = document.documentElement): void {
  // The attribute stands for the whole switch: when it already matches, the `dark` class is left
  // alone too, so both must change together.
  if (root.getAttribute('data-theme') === themeId) return;
  root.setAttribute('data-theme', themeId);
  const theme = findTheme(themeId);
  // An id that `findTheme` does not know counts as dark.
  if (!theme || theme.category === 'dark') root.classList.add('dark');
  else root.classList.remove('dark');
}

/** The outermost wrapper: keeps theme, platform, maximized state and window focus on the document root. */
export function Providers({ children }: { children: ReactNode }) {
  const activeTheme = useUiStore((s) => s.activeTheme);
  const host = useHost();

  useEffect(() => {
    if (host.platform !== 'web') document.documentElement.classList.add(host.platform);
  }, [host]);

  useEffect(() => applyThemeToRoot(activeTheme), [activeTheme]);

  const win = host.window;
  useEffect(() => {
    if (!win) return;
    const root = document.documentElement;
    const show = (isMaximized: boolean) => root.classList.toggle('maximized', isMaximized);
    // Subscribed before the first read, so a change during that asynchronous read is still heard.
    const unsubscribe = win.onMaximizedChange(show);
    win.isMaximized().then(show, (error) => console.error('[Vintaro] Failed to read the window state', error));
    return unsubscribe;
  }, [win]);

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
