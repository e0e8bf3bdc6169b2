// The minimize / maximize / close buttons of the frameless desktop window. The main header places them
// on the desktop layout, the now-playing view on the desktop host. Without the desktop host they do nothing.
import { Copy, Minus, Square, X } from 'lucide-react';
import { useEffect, useState } from 'react';
import type { WindowCapability } from '../../host/host';
import { useHost } from '../../host/hostContext';
import { windowButtonsThatWork } from '../../host/windowCapabilities';
import './WindowControls.css';

const OPERATION_NAMES = { minimize: 'minimizeWindow', maximize: 'maximizeWindow', close: 'closeWindow' } as const;

function call(win: WindowCapability | undefined, op: keyof typeof OPERATION_NAMES) {
  if (!win) return;
  Promise.resolve()
    .then(() => win[op]())
    .catch((error: unknown) => console.error(`[AppShell] ${OPERATION_NAMES[op]} failed:`, error));
}

export function WindowControls() {
  const [isMaximized, setMaximized] = useState(false);
  const win = useHost().window;

  useEffect(() => {
    if (!win) return;
    let active = true;
    const unsubscribe = win.onMaximizedChange((value) => active && setMaximized(value));
    win.isMaximized().then(
      (value) => active && setMaximized(value),
      (error: unknown) => console.error('[AppShell] Reading the window state failed:', error),
    );
    return () => {
      active = false;
      unsubscribe();
    };
  }, [win]);

  const maximizeLabel = isMaximized ? 'Restore' : 'Maximize';
  // Only the buttons that can do something here: in a plain browser tab most of them cannot.
  const works = windowButtonsThatWork(isMaximized);
  if (!win) return null;
  if (!works.minimize && !works.maximize && !works.close) return null;
  return (
    <div className="window-controls">
      {works.minimize && (
        <button type="button" className="window-controls__btn" aria-label="Minimize" title="Minimize" onClick={() => call(win, 'minimize')}>
          <Minus size={14} aria-hidden="true" />
        </button>
      )}
      {works.maximize && (
        <button type="button" className="window-controls__btn" aria-label={maximizeLabel} title={maximizeLabel} onClick={() => call(win, 'maximize')}>
          {isMaximized ? <Copy size={12} aria-hidden="true" /> : <Square size={12} aria-hidden="true" />}
        </button>
      )}
      {works.close && (
        <button type="button" className="window-controls__btn window-controls__btn--close" aria-label="Close" title="Close" onClick={() => call(win, 'close')}>
          <X size={15} aria-hidden="true" />
        </button>
      )}
    </div>
  );
}
