import { AlertCircle, CheckCircle2, Info } from 'lucide-react';
import { motion } from 'motion/react';
import { forwardRef, useEffect } from 'react';
import { useUiStore } from '../../../stores/uiStore';
import type { Toast } from '../../../stores/uiTypes';

export const DEFAULT_TOAST_DURATION_MS = 5000;

const icons = { info: Info, success: CheckCircle2, error: AlertCircle } as const;

/** One toast: removes itself when its time is up, or at once when clicked. */
export const ToastView = forwardRef<HTMLDivElement, { toast: Toast }>(function ToastView({ toast }, ref) {
  const { id, type, message } = toast;
  const duration = toast.duration ?? DEFAULT_TOAST_DURATION_MS;

  // Keyed on the toast alone, so other toasts coming and going never restart its clock.
  useEffect(() => {
    const timer = setTimeout(() => useUiStore.getState().dismissToast(id), duration);
    return () => clearTimeout(timer);
  }, [id, duration]);

  const Icon = icons[type] ?? Info;
  return (
    <motion.div
      ref={ref}
      layout
      role={type === 'error' ? 'alert' : 'status'}
      className={`toast toast--${type}`}
      initial={{ opacity: 0, y: 50, scale: 0.3 }}
      animate={{ opacity: 1, y: 0, scale: 1, transition: { type: 'spring', stiffness: 500, damping: 30 } }}
      exit={{ opacity: 0, y: 20, scale: 0.5, transition: { duration: 0.2 } }}
      onClick={() => useUiStore.getState().dismissToast(id)}
    >
      <Icon className="toast__icon" size={18} aria-hidden="true" />
      <span className="toast__message">{message}</span>
    </motion.div>
  );
});
