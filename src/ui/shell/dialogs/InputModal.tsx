/*
 * Asks for one line of text in a dialog driven by the UI store. InputModal mounts InputDialog
 * while the open flag and the options are both set; the dialog keeps the typed text in its own
 * state and hands it, trimmed, to the onConfirm of the options. Cancel, a click on the overlay and
 * Escape in the field close it without calling onConfirm.
 */
import { AnimatePresence } from 'motion/react';
import { useEffect, useId, useRef, useState, type FormEvent, type KeyboardEvent } from 'react';
import { useUiStore } from '../../../stores/uiStore';
import type { InputModalOptions } from '../../../stores/uiTypes';
import { ModalFrame } from './ModalFrame';
import './InputModal.css';

/** Delay before the field takes the focus with its text selected. */
export const INPUT_FOCUS_DELAY_MS = 100;

/** The shared one-line text dialog; shown while `isInputModalOpen` is set and its options are present. */
export function InputModal() {
  const isOpen = useUiStore((s) => s.isInputModalOpen);
  const options = useUiStore((s) => s.inputModalOptions);
  return <AnimatePresence>{isOpen && options && <InputDialog key="input-modal" options={options} />}</AnimatePresence>;
}

function InputDialog({ options }: { options: InputModalOptions }) {
  const titleId = useId();
  const messageId = useId();
  const fieldRef = useRef<HTMLInputElement>(null);
  const [value, setValue] = useState(options.initialValue ?? '');

  // Every opening (and every change of options while open) starts from the initial value.
  useEffect(() => {
    // useState reads initialValue on mounting only, so new options for an open dialog need this
    // reset.
    setValue(options.initialValue ?? '');
    const timer = setTimeout(() => {
      fieldRef.current?.focus();
      fieldRef.current?.select();
    }, INPUT_FOCUS_DELAY_MS);
    // Drops a pending focus call when the options change or the dialog unmounts.
    return () => clearTimeout(timer);
  }, [options]);

  const close = () => useUiStore.getState().closeInputModal();
  const submit = (event?: FormEvent) => {
    event?.preventDefault();
    const text = value.trim();
    // Blank input is ignored and the dialog stays open: '   ' trims to the empty text, while ' Mix
    // ' goes on as 'Mix'.
    if (!text) return;
    close();
    // Called after close, so a dialog that onConfirm opens is not closed with this one.
    options.onConfirm(text);
  };
  // ModalFrame has its Escape handling turned off here, so the field does it. Stopping the event
  // keeps handlers further up from acting on the same key press.
  const onFieldKeyDown = (event: KeyboardEvent<HTMLInputElement>) => {
    if (event.key !== 'Escape') return;
    event.stopPropagation();
    close();
  };

  return (
    <ModalFrame role="dialog" className="input-modal" titleId={titleId} messageId={messageId} onDismiss={close} dismissOnEscape={false}>
      <form onSubmit={submit} noValidate>
        <header className="modal__header input-modal__header">
          <h2 id={titleId} className="modal__title input-modal__title">
            {options.title}
          </h2>
        </header>
        <div className="modal__content input-modal__content">
          <p id={messageId} className="modal__message input-modal__message">
            {options.message}
          </p>
          <input
            ref={fieldRef}
            type="text"
            className="input-modal__field"
            aria-label={options.title}
            placeholder={options.placeholder}
            value={value}
            onChange={(event) => setValue(event.target.value)}
            onKeyDown={onFieldKeyDown}
            autoComplete="off"
            spellCheck={false}
          />
        </div>
        <footer className="modal__footer input-modal__footer">
          <button type="button" className="modal__btn modal__btn--cancel input-modal__btn input-modal__btn--cancel" onClick={close}>
            {options.cancelText || 'Cancel'}
          </button>
          <button type="submit" className="modal__btn input-modal__btn input-modal__btn--confirm">
            {options.confirmText || 'Confirm'}
          </button>
        </footer>
      </form>
    </ModalFrame>
  );
}
