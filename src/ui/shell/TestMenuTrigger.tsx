// End-to-end runs need a context menu with a sub-menu before the screens that offer one exist. Only with
// the test hooks on (see src/testHooks.ts), and only once a test asks for it, this covers the window with
// a surface whose secondary click opens such a menu. Choosing an entry shows a toast naming it.
import { useEffect, useState } from 'react';
import { useUiStore } from '../../stores/uiStore';
import { ContextMenu, type ContextMenuItem } from './contextMenu';

declare global {
  interface Window {
    __vintaroShellTest?: { showMenuTrigger(): void; hideMenuTrigger(): void };
  }
}

const chose = (label: string) => () => useUiStore.getState().showToast('info', `Chose ${label}`);

const TEST_ITEMS: ContextMenuItem[] = [
  { label: 'Play', action: chose('Play') },
  { label: 'Add to Playlist', subMenu: [{ label: 'Road Trip', action: chose('Road Trip') }, { label: 'Chill', action: chose('Chill') }] },
  { label: 'View Details', action: chose('View Details'), disabled: true },
  { label: '', isSeparator: true },
  { label: 'Delete', action: chose('Delete'), isDestructive: true },
];

export function TestMenuTrigger() {
  const [shown, setShown] = useState(false);
  const [menu, setMenu] = useState<{ x: number; y: number } | null>(null);

  useEffect(() => {
    window.__vintaroShellTest = { showMenuTrigger: () => setShown(true), hideMenuTrigger: () => setShown(false) };
    return () => {
      delete window.__vintaroShellTest;
    };
  }, []);

  if (!shown) return null;
  return (
    <>
      <div
        className="test-menu-trigger"
        data-testid="test-menu-trigger"
        style={{ position: 'fixed', inset: 0, zIndex: 5000 }}
        onContextMenu={(event) => {
          event.preventDefault();
          setMenu({ x: event.clientX, y: event.clientY });
        }}
      />
      {menu && <ContextMenu x={menu.x} y={menu.y} items={TEST_ITEMS} onClose={() => setMenu(null)} />}
    </>
  );
}
