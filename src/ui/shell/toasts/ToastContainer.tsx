import { AnimatePresence } from 'motion/react';
import { useUiStore } from '../../../stores/uiStore';
import { ToastView } from './ToastView';
import './Toast.css';

/** Every toast of the store, oldest at the top, above everything else. */
export function ToastContainer() {
  const toasts = useUiStore((s) => s.toasts);
  const isMobile = useUiStore((s) => s.isMobile);
  return (
    <div className={`toast-container${isMobile ? ' toast-container--mobile' : ''}`} aria-live="polite">
      <AnimatePresence initial={false} mode="popLayout">
        {toasts.map((toast) => (
          <ToastView key={toast.id} toast={toast} />
        ))}
      </AnimatePresence>
    </div>
  );
}
