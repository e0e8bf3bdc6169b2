import { motion } from 'motion/react';
import { useRef, type KeyboardEvent, type MouseEvent, type ReactNode } from 'react';
import './ModalFrame.css';

const dialogSpring = { type: 'spring', stiffness: 300, damping: 30 } as const;

export interface ModalFrameProps {
  role: 'dialog' | 'alertdialog';
  /** Block class of the dialog box ("confirm-modal", "input-modal"). */
  className: string;
  titleId: string;
  messageId?: string;
  onDismiss: () => void;
  /** Escape while the focus is inside the dialog dismisses it. */
  dismissOnEscape: boolean;
  children: ReactNode;
}

/**
 * The dimming overlay and the dialog box that slides into place. A click that starts and ends on the
 * overlay dismisses the dialog; clicks inside the box never reach it.
 */
export function ModalFrame({ role, className, titleId, messageId, onDismiss, dismissOnEscape, children }: ModalFrameProps) {
  const pressedOnOverlay = useRef(false);

  const onOverlayMouseDown = (event: MouseEvent) => {
    pressedOnOverlay.current = event.target === event.currentTarget;
  };
  const onOverlayClick = (event: MouseEvent) => {
    if (event.target === event.currentTarget && pressedOnOverlay.current) onDismiss();
    pressedOnOverlay.current = false;
  };
  const onKeyDown = (event: KeyboardEvent) => {
    if (!dismissOnEscape || event.key !== 'Escape') return;
    // Handled here: the window-level Escape chain must not also close the overlay beneath.
    event.stopPropagation();
    onDismiss();
  };

  return (
    <motion.div
      className="modal-overlay"
      initial={{ opacity: 0 }}
      animate={{ opacity: 1 }}
      exit={{ opacity: 0 }}
      transition={{ duration: 0.15 }}
      onMouseDown={onOverlayMouseDown}
      onClick={onOverlayClick}
    >
      <motion.div
        role={role}
        aria-modal="true"
        aria-labelledby={titleId}
        aria-describedby={messageId}
        className={`modal ${className}`}
        initial={{ y: -30, opacity: 0 }}
        animate={{ y: 0, opacity: 1 }}
        exit={{ y: -30, opacity: 0 }}
        transition={dialogSpring}
        onKeyDown={onKeyDown}
      >
        {children}
      </motion.div>
    </motion.div>
  );
}
