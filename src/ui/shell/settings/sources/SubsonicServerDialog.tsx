/*
 * Shows a modal form whose four text fields live in one state object, and hands that object to
 * addSubsonicServer on submit. The outcome steers what follows: a problem with a text is shown
 * inside the form, which stays open, a problem without one just closes it, and a new source closes
 * it and is then scanned. The host contributes only the keptByHost flag, which picks the note
 * about where the secret is stored.
 */
import { useId, useState, type FormEvent } from 'react';
import { useHost } from '../../../../host/hostContext';
import { LibraryScanner } from '../../../../scanner/libraryScanner';
import { addSubsonicServer, type SubsonicServerForm } from '../../../../scanner/subsonicSources';
import { ModalFrame } from '../../dialogs/ModalFrame';
import './SubsonicServerDialog.css';

/**
 * Every text starts as an empty string, not undefined, so that React treats the inputs as
 * controlled from the first render on.
 */
const EMPTY: SubsonicServerForm = { address: '', user: '', password: '', apiKey: '' };

/** Where the password or key is kept, in the words shown beside the fields. */
export function secretsNote(keptByHost: boolean): string {
  return keptByHost
    ? 'The password or API key is kept by Vintaro on this computer, in a file only your user can read. It is never stored in the library.'
    : "In this browser the password or API key is kept in the browser's own storage for this page. It is never stored in the library.";
}

/** The "Add Subsonic Server" form: address, user, and a password or an API key. */
export function SubsonicServerDialog({ onClose }: { onClose: () => void }) {
  // The generated ids tie the heading and the note to the frame, which receives them as titleId
  // and messageId; they stay unique even if another component uses the same markup.
  const titleId = useId();
  const noteId = useId();
  const { secrets } = useHost();
  const [form, setForm] = useState<SubsonicServerForm>(EMPTY);
  const [problem, setProblem] = useState<string | null>(null);
  const [isBusy, setIsBusy] = useState(false);

  // Builds the props that are spread into an input. One key serves both reading and writing, so an
  // input cannot show one field and change another.
  const field = (key: keyof SubsonicServerForm) => ({
    value: form[key],
    // The updater form starts from the newest state, so two changes handled in one batch do not
    // overwrite each other.
    onChange: (event: { target: { value: string } }) => setForm((f) => ({ ...f, [key]: event.target.value })),
  });

  const submit = async (event: FormEvent) => {
    // Without this the browser would submit the form itself and load a new page. The form also
    // sets noValidate, so an address such as music.example.org gets as far as addSubsonicServer
    // and its own message instead of the browser's bubble.
    event.preventDefault();
    if (isBusy) return;
    setIsBusy(true);
    setProblem(null);
    const outcome = await addSubsonicServer(form);
    setIsBusy(false);
    // The outcome carries either a problem key or a source; testing for the key also narrows the
    // type for the code below.
    if ('problem' in outcome) {
      if (outcome.problem) setProblem(outcome.problem);
      else onClose();
      return;
    }
    // Closing comes before the scan is awaited, since a long scan would otherwise keep the dialog
    // open. Nothing after this point sets state, so the scan can go on once the form is gone.
    onClose();
    await LibraryScanner.scanSource(outcome.source);
  };

  return (
    <ModalFrame role="dialog" className="subsonic-dialog" titleId={titleId} messageId={noteId} onDismiss={onClose} dismissOnEscape>
      <form onSubmit={(event) => void submit(event)} noValidate>
        <header className="modal__header">
          <h2 id={titleId} className="modal__title">
            Add Subsonic Server
          </h2>
        </header>
        <div className="modal__content subsonic-dialog__content">
          <label className="subsonic-dialog__label">
            Server address
            <input className="subsonic-dialog__field" type="url" placeholder="https://music.example.org" autoComplete="off" spellCheck={false} {...field('address')} />
          </label>
          <label className="subsonic-dialog__label">
            User name
            <input className="subsonic-dialog__field" type="text" autoComplete="username" spellCheck={false} {...field('user')} />
          </label>
          <label className="subsonic-dialog__label">
            Password
            <input className="subsonic-dialog__field" type="password" autoComplete="current-password" {...field('password')} />
          </label>
          <label className="subsonic-dialog__label">
            API key (instead of a password)
            <input className="subsonic-dialog__field" type="password" autoComplete="off" {...field('apiKey')} />
          </label>
          <p id={noteId} className="subsonic-dialog__note">
            {secretsNote(secrets.keptByHost)}
          </p>
          {problem && (
            <p className="subsonic-dialog__problem" role="alert">
              {problem}
            </p>
          )}
        </div>
        <footer className="modal__footer">
          <button type="button" className="modal__btn modal__btn--cancel" onClick={onClose}>
            Cancel
          </button>
          <button type="submit" className="modal__btn subsonic-dialog__btn--confirm" disabled={isBusy}>
            Add Server
          </button>
        </footer>
      </form>
    </ModalFrame>
  );
}
