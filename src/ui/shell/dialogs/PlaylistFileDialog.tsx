/*
 * Opens and draws the dialogs that import and export playlist files. The two open functions ask
 * the current host for playlist file access: with it they put an import or export state into a
 * small module-level store, which PlaylistFileDialog draws; without it they go straight to a
 * browser file input or a download and no dialog appears. Submitting closes the dialog first and
 * then starts the import or export with the trimmed path.
 */
import { AnimatePresence } from 'motion/react';
import { useEffect, useId, useRef, useState, type FormEvent } from 'react';
import { create } from 'zustand';
import { currentHost } from '../../../host/hostBinding';
import { downloadPlaylist, exportPlaylistToHost, importPlaylistBytes, importPlaylistFromHost, proposedExportPath } from '../../../playlistFiles/playlistFileActions';
import { ModalFrame } from './ModalFrame';
import './InputModal.css';
import './PlaylistFileDialog.css';

/**
 * The mode decides which other fields exist: found is only there for an import and playlistId only
 * for an export, so code has to check the mode before reading them.
 */
type DialogState =
  | { mode: 'closed' }
  | { mode: 'import'; path: string; found: string[] }
  | { mode: 'export'; playlistId: number; path: string };

/**
 * Kept outside the component so that the open functions, which are not components and cannot use
 * hooks, can set it.
 */
const useDialog = create<{ state: DialogState }>(() => ({ state: { mode: 'closed' } }));
const close = () => useDialog.setState({ state: { mode: 'closed' } });

/** The plain web view's way in: a file input, made on demand. */
function pickFileInBrowser(): void {
  const input = document.createElement('input');
  input.type = 'file';
  input.accept = '.m3u,.m3u8,audio/x-mpegurl,audio/mpegurl';
  input.style.display = 'none';
  input.addEventListener('change', () => {
    const file = input.files?.[0];
    input.remove();
    if (!file) return;
    void file.arrayBuffer().then(
      (buffer) => importPlaylistBytes(new Uint8Array(buffer), file.name, null),
      (error) => console.error('[Playlists] Could not read the chosen file:', error),
    );
  });
  // The input is in the document but hidden by its style while the picker is open; the change
  // handler takes it out again.
  document.body.append(input);
  input.click();
}

/** "Import Playlist…": the host's picker on the desktop host, a file input elsewhere. */
export function openImportPlaylist(): void {
  const files = currentHost().playlistFiles;
  if (!files) return pickFileInBrowser();
  // Opened at once with an empty list, so a path can be typed while the host is still searching.
  useDialog.setState({ state: { mode: 'import', path: '', found: [] } });
  void files.findPlaylistFiles().then(
    (found) => {
      // The dialog may have been closed or turned into an export meanwhile; a late answer must not
      // open it again. Only found is replaced.
      const now = useDialog.getState().state;
      if (now.mode === 'import') useDialog.setState({ state: { ...now, found } });
    },
    (error) => console.error('[Playlists] Could not list the playlist files:', error),
  );
}

/** "Export Playlist…": a path inside a chosen folder on the desktop host, a download elsewhere. */
export function openExportPlaylist(playlistId: number): void {
  if (!currentHost().playlistFiles) {
    void downloadPlaylist(playlistId);
    return;
  }
  // The export dialog appears only once the proposed path is known, because its field takes its
  // initial text from it.
  void proposedExportPath(playlistId).then((path) => useDialog.setState({ state: { mode: 'export', playlistId, path } }));
}

/** The import and export dialogs of playlist files; placed once by the shell. */
export function PlaylistFileDialog() {
  const state = useDialog((s) => s.state);
  return <AnimatePresence>{state.mode !== 'closed' && <Dialog key="playlist-file" state={state} />}</AnimatePresence>;
}

function Dialog({ state }: { state: Exclude<DialogState, { mode: 'closed' }> }) {
  const titleId = useId();
  const messageId = useId();
  const fieldRef = useRef<HTMLInputElement>(null);
  // Takes state.path on mounting only, so the later arrival of found does not overwrite what was
  // typed.
  const [path, setPath] = useState(state.path);
  const isImport = state.mode === 'import';
  const title = isImport ? 'Import Playlist' : 'Export Playlist';

  useEffect(() => {
    const timer = setTimeout(() => fieldRef.current?.focus(), 100);
    return () => clearTimeout(timer);
  }, []);

  const submit = (event?: FormEvent) => {
    event?.preventDefault();
    const chosen = path.trim();
    // A blank path starts nothing and leaves the dialog open.
    if (!chosen) return;
    close();
    // state is the prop of this render, so its mode and playlistId remain readable although the
    // store is already back to closed.
    if (state.mode === 'import') void importPlaylistFromHost(chosen);
    else void exportPlaylistToHost(state.playlistId, chosen);
  };

  return (
    <ModalFrame role="dialog" className="input-modal playlist-file-dialog" titleId={titleId} messageId={messageId} onDismiss={close} dismissOnEscape>
      <form onSubmit={submit} noValidate>
        <header className="modal__header input-modal__header">
          <h2 id={titleId} className="modal__title input-modal__title">
            {title}
          </h2>
        </header>
        <div className="modal__content input-modal__content">
          <p id={messageId} className="modal__message input-modal__message">
            {isImport ? 'Choose an .m3u or .m3u8 file in one of your folders, or type its path.' : 'The playlist is written as .m3u8 into one of your folders.'}
          </p>
          <input
            ref={fieldRef}
            type="text"
            className="input-modal__field"
            aria-label={isImport ? 'Playlist file path' : 'Save as'}
            value={path}
            onChange={(event) => setPath(event.target.value)}
            autoComplete="off"
            spellCheck={false}
          />
          {isImport && state.found.length > 0 && (
            <ul className="playlist-file-dialog__list" aria-label="Playlist files">
              {state.found.map((file) => (
                <li key={file}>
                  <button type="button" className={`playlist-file-dialog__file${file === path ? ' playlist-file-dialog__file--selected' : ''}`} title={file} onClick={() => setPath(file)} onDoubleClick={() => setPath(file)}>
                    {file}
                  </button>
                </li>
              ))}
            </ul>
          )}
        </div>
        <footer className="modal__footer input-modal__footer">
          <button type="button" className="modal__btn modal__btn--cancel input-modal__btn input-modal__btn--cancel" onClick={close}>
            Cancel
          </button>
          <button type="submit" className="modal__btn input-modal__btn input-modal__btn--confirm">
            {isImport ? 'Import' : 'Export'}
          </button>
        </footer>
      </form>
    </ModalFrame>
  );
}
