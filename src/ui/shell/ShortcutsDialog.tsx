// The list of keyboard shortcuts, opened with "?".
import { AnimatePresence } from 'motion/react';
import { useEffect, useRef } from 'react';
import { ModalFrame } from './dialogs/ModalFrame';
import { SHORTCUT_GROUPS, useShortcutsList } from './shortcutsList';
import './ShortcutsDialog.css';

/**
 * Kept apart from ShortcutsDialog so that it mounts anew on each opening, which is what makes the
 * focus effect with its empty dependency list run each time. Group titles, and the key texts
 * within one group, serve as React keys and so must be unique.
 */
function ShortcutsBody() {
  const close = useShortcutsList((s) => s.close);
  const closeButton = useRef<HTMLButtonElement>(null);
  // Moves the focus into the dialog, so that Enter or Space closes it straight away.
  useEffect(() => closeButton.current?.focus(), []);
  return (
    <ModalFrame role="dialog" className="shortcuts-dialog" titleId="shortcuts-dialog-title" onDismiss={close} dismissOnEscape>
      <h2 id="shortcuts-dialog-title" className="shortcuts-dialog__title">
        Keyboard Shortcuts
      </h2>
      <div className="shortcuts-dialog__groups">
        {SHORTCUT_GROUPS.map((group) => (
          <section key={group.title} className="shortcuts-dialog__group" aria-label={group.title}>
            <h3 className="shortcuts-dialog__heading">{group.title}</h3>
            <dl className="shortcuts-dialog__list">
              {group.keys.map(([keys, effect]) => (
                <div key={keys} className="shortcuts-dialog__row">
                  <dt className="shortcuts-dialog__keys">
                    <kbd>{keys}</kbd>
                  </dt>
                  <dd className="shortcuts-dialog__effect">{effect}</dd>
                </div>
              ))}
            </dl>
          </section>
        ))}
      </div>
      <div className="shortcuts-dialog__footer">
        <button ref={closeButton} type="button" className="shortcuts-dialog__close" onClick={close}>
          Close
        </button>
      </div>
    </ModalFrame>
  );
}

export function ShortcutsDialog() {
  const isOpen = useShortcutsList((s) => s.isOpen);
  // AnimatePresence itself stays mounted and only its child comes and goes. That lets the body
  // finish an exit animation; with the condition outside, it would vanish at once.
  return <AnimatePresence>{isOpen && <ShortcutsBody key="shortcuts" />}</AnimatePresence>;
}
