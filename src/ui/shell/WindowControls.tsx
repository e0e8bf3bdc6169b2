// The minimize / maximize / close buttons of the frameless desktop window. The main header places them
// on the desktop layout, the now-playing view on the desktop host. Without the desktop host they do nothing.
import { Copy, Minus, Square, X } from 'lucide-react';
import { useEffect, useState } from 'react';
import { getDesktopBridge } from '../../host/platform';
import { windowButtonsThatWork } from '../../host/windowCapabilities';
import './WindowControls.css';

type WindowOp = 'minimizeWindow' | 'maximizeWindow' | 'closeWindow';

function call(op: WindowOp) {
  const bridge = getDesktopBridge();
  if (!bridge) return;
  Promise.resolve()
    .then(() => bridge[op]())
    .catch((error: unknown) => console.error(`[AppShell] ${op} failed:`, error));
}

export function WindowControls() {
  const [isMaximized, setMaximized] = useState(false);

  useEffect(() => {
    const bridge = getDesktopBridge();
    if (!bridge) return;
    let active = true;
    const unsubscribe = typeof bridge.onWindowMaximizedStatus === 'function' ? bridge.onWindowMaximizedStatus((value) => active && setMaximized(value)) : undefined;
    bridge.getInitialMaximizedStatus?.().then(
      (value) => active && setMaximized(value),
      (error: unknown) => console.error('[AppShell] Reading the window state failed:', error),
    );
    return () => {
      active = false;
      unsubscribe?.();
    };
  }, []);

  const maximizeLabel = isMaximized ? 'Restore' : 'Maximize';
  // Only the buttons that can do something here: in a plain browser tab most of them cannot.
  const works = windowButtonsThatWork(isMaximized);
  if (!works.minimize && !works.maximize && !works.close) return null;
  return (
    <div className="window-controls">
      {works.minimize && (
        <button type="button" className="window-controls__btn" aria-label="Minimize" title="Minimize" onClick={() => call('minimizeWindow')}>
          <Minus size={14} aria-hidden="true" />
        </button>
      )}
      {works.maximize && (
        <button type="button" className="window-controls__btn" aria-label={maximizeLabel} title={maximizeLabel} onClick={() => call('maximizeWindow')}>
          {isMaximized ? <Copy size={12} aria-hidden="true" /> : <Square size={12} aria-hidden="true" />}
        </button>
      )}
      {works.close && (
        <button type="button" className="window-controls__btn window-controls__btn--close" aria-label="Close" title="Close" onClick={() => call('closeWindow')}>
          <X size={15} aria-hidden="true" />
        </button>
      )}
    </div>
  );
}
