/*
 * Asks a yes-or-no question in a dialog driven by the UI store. ConfirmModal mounts ConfirmDialog
 * while the open flag and the options are both set, and ConfirmDialog takes its texts and its
 * action from those options. Either answer closes the dialog through the store; only the confirm
 * button goes on to run onConfirm.
 */
import { AnimatePresence } from 'motion/react';
import { useEffect, useId, useRef } from 'react';
import { useUiStore } from '../../../stores/uiStore';
import type { ConfirmModalOptions } from '../../../stores/uiTypes';
import { ModalFrame } from './ModalFrame';
import './ConfirmModal.css';

/** Delay before the confirm button takes the focus, so that Enter confirms. */
export const CONFIRM_FOCUS_DELAY_MS = 100;

/** The shared confirm dialog; shown while `isConfirmModalOpen` is set and its options are present. */
export function ConfirmModal() {
  const isOpen = useUiStore((s) => s.isConfirmModalOpen);
  const options = useUiStore((s) => s.confirmModalOptions);
  return <AnimatePresence>{isOpen && options && <ConfirmDialog key="confirm-modal" options={options} />}</AnimatePresence>;
}

function ConfirmDialog({ options }: { options: ConfirmModalOptions }) {
  const titleId = useId();
  const messageId = useId();
  const confirmRef = useRef<HTMLButtonElement>(null);

  // Runs again when the options object changes, so a second question shown in the same dialog
  // focuses its button too. The cleanup drops a pending timer, so no focus call is left over after
  // a change or an unmount within the 100 ms.
  useEffect(() => {
    const timer = setTimeout(() => confirmRef.current?.focus(), CONFIRM_FOCUS_DELAY_MS);
    return () => clearTimeout(timer);
  }, [options]);

  // Shared by the Cancel button, the overlay click and Escape. None of these calls anything in the
  // options, so the opener gets no callback from here on a dismissal.
  const close = () => useUiStore.getState().closeConfirmModal();
  const confirm = () => {
    // Closed first, so an onConfirm that opens the next dialog is not closed with this one.
    close();
    options.onConfirm();
  };

  return (
    <ModalFrame role="alertdialog" className="confirm-modal" titleId={titleId} messageId={messageId} onDismiss={close} dismissOnEscape>
      <header className="modal__header confirm-modal__header">
        <h2 id={titleId} className="modal__title confirm-modal__title">
          {options.title}
        </h2>
      </header>
      <div className="modal__content confirm-modal__content">
        <p id={messageId} className="modal__message confirm-modal__message">
          {options.message}
        </p>
      </div>
      <footer className="modal__footer confirm-modal__footer">
        <button type="button" className="modal__btn modal__btn--cancel confirm-modal__btn confirm-modal__btn--cancel" onClick={close}>
          {options.cancelText || 'Cancel'}
        </button>
        <button
          ref={confirmRef}
          type="button"
          className={`modal__btn confirm-modal__btn ${options.isDestructive ? 'confirm-modal__btn--destructive' : 'confirm-modal__btn--confirm'}`}
          onClick={confirm}
        >
          {options.confirmText || 'Confirm'}
        </button>
      </footer>
    </ModalFrame>
  );
}
