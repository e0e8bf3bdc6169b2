// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { MotionGlobalConfig } from 'motion/react';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { useUiStore } from '../../../stores/uiStore';
import { ConfirmModal } from './ConfirmModal';
import { InputModal } from './InputModal';

// Lets a closed dialog leave the DOM without waiting for an exit animation.
beforeAll(() => {
  MotionGlobalConfig.skipAnimations = true;
});
// The setting is a global of the motion library, so it is put back when these tests are done.
afterAll(() => {
  MotionGlobalConfig.skipAnimations = false;
});
beforeEach(() => {
  // Merges over the store and resets only the four modal fields. An action replaced by a test is
  // not restored here, so such a test has to put it back itself.
  useUiStore.setState({ isConfirmModalOpen: false, confirmModalOptions: null, isInputModalOpen: false, inputModalOptions: null });
});
afterEach(() => {
  cleanup();
  // Runs after each test, failed ones included, so faked timers cannot stall a later test that
  // waits in real time.
  vi.useRealTimers();
});

describe('ConfirmModal', () => {
  it('shows nothing while closed, or while the flag is set without options', () => {
    const { container } = render(<ConfirmModal />);
    expect(container.innerHTML).toBe('');
    // The texts and the callback come from the options, so the open flag alone must not produce an
    // empty dialog.
    act(() => useUiStore.setState({ isConfirmModalOpen: true, confirmModalOptions: null }));
    expect(screen.queryByRole('alertdialog')).toBeNull();
  });

  it('is an alert dialog named by its title with the default button texts', () => {
    render(<ConfirmModal />);
    act(() => useUiStore.getState().openConfirmModal({ title: 'Delete Playlist?', message: 'Really?', onConfirm: () => {} }));
    // Looking the dialog up by name also checks that its title labels it for assistive technology.
    const dialog = screen.getByRole('alertdialog', { name: 'Delete Playlist?' });
    expect(dialog.textContent).toContain('Really?');
    const buttons = dialog.querySelectorAll('button');
    // Checks the order as well as the default texts, and the class check that follows relies on
    // Confirm being the second button.
    expect([...buttons].map((b) => b.textContent)).toEqual(['Cancel', 'Confirm']);
    expect(buttons[1].classList.contains('confirm-modal__btn--confirm')).toBe(true);
  });

  it('the reset asks through the real dialog, destructive, and confirming runs the wipe once and closes', async () => {
    // Takes the place of the real wipe, so the test can count the call without clearing anything.
    const performReset = vi.fn(async () => {});
    const original = useUiStore.getState().performReset;
    // Has to be in the store before resetSettings runs, so that confirming leads to the stub.
    useUiStore.setState({ performReset });
    try {
      render(<ConfirmModal />);
      // Asking for a reset only opens the confirm dialog. The wipe waits for the click further
      // down.
      act(() => useUiStore.getState().resetSettings());
      const dialog = screen.getByRole('alertdialog', { name: 'Reset Application?' });
      expect(dialog.textContent).toContain('This will wipe all settings and clear your entire music library, playlists, and exclusions. This action cannot be undone.');
      const confirm = screen.getByRole('button', { name: 'Wipe and Reset' });
      expect(confirm.classList.contains('confirm-modal__btn--destructive')).toBe(true);
      fireEvent.click(confirm);
      expect(performReset).toHaveBeenCalledOnce();
      // The store is already closed when the click returns, but the element may stay for its exit,
      // which is why only the DOM check waits.
      expect(useUiStore.getState().isConfirmModalOpen).toBe(false);
      expect(useUiStore.getState().confirmModalOptions).toBeNull();
      await waitFor(() => expect(screen.queryByRole('alertdialog')).toBeNull());
    } finally {
      // Done in a finally block because a failed expectation would otherwise leave the stub in the
      // store for the tests that follow.
      useUiStore.setState({ performReset: original });
    }
  });

  it('focuses the confirm button 100 ms after opening', () => {
    // Must come before the dialog opens, or the focus delay would be set on the real clock and
    // advancing the fake one would not reach it.
    vi.useFakeTimers();
    render(<ConfirmModal />);
    act(() => useUiStore.getState().openConfirmModal({ title: 'Remove?', message: 'm', confirmText: 'Remove', onConfirm: () => {} }));
    const confirm = screen.getByRole('button', { name: 'Remove' });
    // Steps to 99 ms and then one more, which pins the delay to exactly 100 ms: an earlier focus
    // fails the first check, a later one the second.
    act(() => vi.advanceTimersByTime(99));
    expect(document.activeElement).not.toBe(confirm);
    act(() => vi.advanceTimersByTime(1));
    expect(document.activeElement).toBe(confirm);
  });

  // Each row pairs a description with a way to dismiss. The functions look their elements up when
  // called, because the dialog does not exist yet when the table is built.
  it.each([
    ['the cancel button', () => fireEvent.click(screen.getByRole('button', { name: 'Keep' }))],
    ['a click on the overlay', () => {
      const overlay = document.querySelector('.modal-overlay')!;
      // The overlay needs the press as well as the click, because the dialog takes into account
      // where the press began.
      fireEvent.mouseDown(overlay);
      fireEvent.click(overlay);
    }],
    ['Escape inside the dialog', () => fireEvent.keyDown(screen.getByRole('button', { name: 'Keep' }), { key: 'Escape' })],
  ])('%s closes without confirming', (_name, dismiss) => {
    const onConfirm = vi.fn();
    render(<ConfirmModal />);
    // The custom cancel text is what the rows of the table search for.
    act(() => useUiStore.getState().openConfirmModal({ title: 'T?', message: 'm', cancelText: 'Keep', onConfirm }));
    act(dismiss);
    expect(onConfirm).not.toHaveBeenCalled();
    expect(useUiStore.getState().isConfirmModalOpen).toBe(false);
  });

  it('clicks inside the dialog do not close it, nor does a press that starts inside and ends on the overlay', () => {
    render(<ConfirmModal />);
    act(() => useUiStore.getState().openConfirmModal({ title: 'T?', message: 'Body', onConfirm: () => {} }));
    // This click bubbles up through the overlay, so the overlay must tell its own clicks from
    // those that started in its content.
    fireEvent.click(screen.getByText('Body'));
    // Imitates selecting text and letting go outside the box. Browsers then send the click to a
    // common ancestor of both points, which can be the overlay, and that must not discard the
    // dialog.
    fireEvent.mouseDown(screen.getByText('Body'));
    fireEvent.click(document.querySelector('.modal-overlay')!);
    expect(useUiStore.getState().isConfirmModalOpen).toBe(true);
  });

  it('an onConfirm that opens the next dialog keeps it open', () => {
    render(<ConfirmModal />);
    act(() =>
      useUiStore.getState().openConfirmModal({
        title: 'First?',
        message: 'm',
        // Both dialogs share one set of store fields. If confirming cleared them after running
        // this callback, the second dialog would vanish as soon as it had been asked for.
        onConfirm: () => useUiStore.getState().openConfirmModal({ title: 'Second?', message: 'm', onConfirm: () => {} }),
      }),
    );
    fireEvent.click(screen.getByRole('button', { name: 'Confirm' }));
    expect(useUiStore.getState().confirmModalOptions?.title).toBe('Second?');
  });
});

describe('InputModal', () => {
  // Opens the modal with common texts. The type of the extra options is derived from the store
  // action itself, so it follows any change there, and being spread last they override the
  // defaults.
  function open(onConfirm: (v: string) => void, extra: Partial<Parameters<ReturnType<typeof useUiStore.getState>['openInputModal']>[0]> = {}) {
    act(() => useUiStore.getState().openInputModal({ title: 'New Playlist', message: 'Enter a name', placeholder: 'My playlist', onConfirm, ...extra }));
  }

  it('is a dialog named by its title with the default texts and the placeholder', () => {
    render(<InputModal />);
    open(() => {});
    const dialog = screen.getByRole('dialog', { name: 'New Playlist' });
    expect(dialog.textContent).toContain('Enter a name');
    expect(screen.getByRole('textbox').getAttribute('placeholder')).toBe('My playlist');
    expect(screen.getByRole('button', { name: 'Cancel' })).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Confirm' })).toBeTruthy();
  });

  // An expected null stands for "not submitted": the callback stays unused and the dialog stays
  // open for another try.
  it.each([
    ['only blanks stay open and call nothing', '   ', null],
    ['blanks around a name are trimmed', '  Road Trip  ', 'Road Trip'],
  ])('%s', async (_name, typed, expected) => {
    const onConfirm = vi.fn();
    const user = userEvent.setup();
    render(<InputModal />);
    open(onConfirm);
    // The field takes the focus (and selects its text) 100 ms after opening; typing starts after that.
    await waitFor(() => expect(document.activeElement).toBe(screen.getByRole('textbox')));
    await user.type(screen.getByRole('textbox'), typed);
    await user.click(screen.getByRole('button', { name: 'Confirm' }));
    if (expected === null) {
      expect(onConfirm).not.toHaveBeenCalled();
      expect(useUiStore.getState().isInputModalOpen).toBe(true);
    } else {
      // Exactly one call with the trimmed name: '  Road Trip  ' has to arrive as 'Road Trip'.
      expect(onConfirm).toHaveBeenCalledExactlyOnceWith(expected);
      expect(useUiStore.getState().isInputModalOpen).toBe(false);
    }
  });

  it('Enter in the field submits', async () => {
    const onConfirm = vi.fn();
    const user = userEvent.setup();
    render(<InputModal />);
    open(onConfirm);
    // The field takes the focus (and selects its text) 100 ms after opening; typing starts after that.
    await waitFor(() => expect(document.activeElement).toBe(screen.getByRole('textbox')));
    // The braces are user-event's notation for a key press. Enter in the field has to submit
    // without a click on the button.
    await user.type(screen.getByRole('textbox'), 'Chill{Enter}');
    expect(onConfirm).toHaveBeenCalledExactlyOnceWith('Chill');
  });

  it.each([
    ['Escape in the field', () => fireEvent.keyDown(screen.getByRole('textbox'), { key: 'Escape' })],
    ['the cancel button', () => fireEvent.click(screen.getByRole('button', { name: 'Cancel' }))],
    ['a click on the overlay', () => {
      const overlay = document.querySelector('.modal-overlay')!;
      fireEvent.mouseDown(overlay);
      fireEvent.click(overlay);
    }],
  ])('%s closes without calling onConfirm', (_name, dismiss) => {
    const onConfirm = vi.fn();
    render(<InputModal />);
    // The field is filled on purpose. With a blank one, the rule against blank names could hide a
    // dismissal that wrongly submits.
    open(onConfirm, { initialValue: 'Something' });
    act(dismiss);
    expect(onConfirm).not.toHaveBeenCalled();
    expect(useUiStore.getState().isInputModalOpen).toBe(false);
    // The options are cleared along with the flag, so nothing of this opening, its callback
    // included, is left in the store.
    expect(useUiStore.getState().inputModalOptions).toBeNull();
  });

  it('opens with the current name selected 100 ms later, so typing replaces it; a new opening starts afresh', async () => {
    // Faked before opening, so that the delayed focus runs on the clock the test controls.
    vi.useFakeTimers();
    render(<InputModal />);
    open(() => {}, { title: 'Rename Playlist', initialValue: 'Old Name' });
    const field = screen.getByRole('textbox') as HTMLInputElement;
    expect(field.value).toBe('Old Name');
    act(() => vi.advanceTimersByTime(99));
    expect(document.activeElement).not.toBe(field);
    act(() => vi.advanceTimersByTime(1));
    expect(document.activeElement).toBe(field);
    // The selection spans all eight characters of 'Old Name', and that is what makes the first
    // keystroke replace the text.
    expect([field.selectionStart, field.selectionEnd]).toEqual([0, 'Old Name'.length]);
    // user-event waits on timers between keystrokes and would hang while they are faked.
    vi.useRealTimers();
    const user = userEvent.setup();
    // Types into whatever has the focus. Clicking the field first would collapse the selection and
    // the old name would stay.
    await user.keyboard('New');
    expect(field.value).toBe('New');

    // Opened again without closing in between. The field is looked up anew, as it may be another
    // element, and must show 'Other' instead of the typed 'New'.
    open(() => {}, { title: 'Rename Playlist', initialValue: 'Other' });
    expect((screen.getByRole('textbox') as HTMLInputElement).value).toBe('Other');
  });
});
