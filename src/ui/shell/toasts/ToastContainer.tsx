import { AnimatePresence } from 'motion/react';
import type { CSSProperties } from 'react';
import { useUiStore } from '../../../stores/uiStore';
import { ToastView } from './ToastView';
import './Toast.css';

/** Every toast of the store, oldest at the top, above everything else. */
export function ToastContainer() {
  const toasts = useUiStore((s) => s.toasts);
  const isMobile = useUiStore((s) => s.isMobile);
  const bottomNavHeight = useUiStore((s) => s.bottomNavHeight);
  // On mobile the toasts keep clear of the bar as measured, safe-area padding included.
  const style = isMobile && bottomNavHeight > 0 ? ({ '--mobile-nav-height': `${bottomNavHeight}px` } as CSSProperties) : undefined;
  return (
    <div className={`toast-container${isMobile ? ' toast-container--mobile' : ''}`} style={style} aria-live="polite">
      <AnimatePresence initial={false} mode="popLayout">
        {toasts.map((toast) => (
          <ToastView key={toast.id} toast={toast} />
        ))}
      </AnimatePresence>
    </div>
  );
}
