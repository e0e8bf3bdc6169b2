import { useCallback, useEffect, useId, useLayoutEffect, useRef, useState, type KeyboardEvent } from 'react';
import { createRoot } from 'react-dom/client';
import { ArrowUp, Folder } from 'lucide-react';
import { callHost } from './desktopBridge';
import type { FolderListing } from './desktopBridgeCodec';
import './folderPicker.css';

function childPath(parent: string, name: string): string {
  const separator = parent.includes('\\') && !parent.includes('/') ? '\\' : '/';
  return parent.endsWith(separator) ? `${parent}${name}` : `${parent}${separator}${name}`;
}

function errorMessage(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export interface FolderPickerProps {
  onDone(path: string | null): void;
}

/** The desktop host's folder picker, drawn in the page: a person types a path or steps through folders. */
export function FolderPicker({ onDone }: FolderPickerProps) {
  const titleId = useId();
  const fieldId = useId();
  const [path, setPath] = useState('');
  const [listing, setListing] = useState<FolderListing | null>(null);
  const [error, setError] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);
  const request = useRef(0);
  const inputRef = useRef<HTMLInputElement>(null);
  // Until the person types, the home folder shown in the field is selected, so a typed or pasted path replaces it.
  const touched = useRef(false);

  /**
   * Lists a folder. `setField` puts its path into the field: always for a folder the person stepped into, and
   * for the home folder shown at the start only while nothing was typed (a path typed or pasted while the
   * listing was on its way must not be overwritten by it).
   */
  const show = useCallback(async (folder: string, setField: boolean | 'unless-typed') => {
    const mine = ++request.current;
    const fill = (value: string) => {
      if (setField === true || (setField === 'unless-typed' && !touched.current)) setPath(value);
    };
    try {
      const answer = await callHost('listFolder', folder);
      if (mine !== request.current || (setField === 'unless-typed' && touched.current)) return;
      if (answer.problem !== undefined) {
        fill(folder);
        setError(answer.problem);
        return;
      }
      setListing(answer);
      setError(null);
      fill(answer.path);
    } catch (failure) {
      if (mine !== request.current || (setField === 'unless-typed' && touched.current)) return;
      fill(folder);
      setError(errorMessage(failure));
    }
  }, []);

  useEffect(() => {
    callHost('getHomeFolder').then(
      (home) => show(home, 'unless-typed'),
      (failure: unknown) => setError(errorMessage(failure)),
    );
    inputRef.current?.focus();
  }, [show]);

  // Selected as it is drawn, before any later key reaches the field: text typed just as the home folder
  // arrives replaces it instead of being added to its end.
  useLayoutEffect(() => {
    if (!touched.current && path && document.activeElement === inputRef.current) inputRef.current?.select();
  }, [path]);

  // Escape closes the picker wherever the focus is (a disabled button drops it to the page), and goes no further.
  useEffect(() => {
    const onKey = (event: globalThis.KeyboardEvent) => {
      if (event.key !== 'Escape') return;
      event.preventDefault();
      event.stopImmediatePropagation();
      onDone(null);
    };
    window.addEventListener('keydown', onKey, true);
    return () => window.removeEventListener('keydown', onKey, true);
  }, [onDone]);

  // A typed or pasted path shows its sub-folders once the typing pauses.
  useEffect(() => {
    if (!path || path === listing?.path) return;
    const timer = setTimeout(() => void show(path, false), 250);
    return () => clearTimeout(timer);
  }, [path, listing?.path, show]);

  const choose = async () => {
    const wanted = path.trim();
    if (!wanted || busy) return;
    setBusy(true);
    try {
      // A path that is no folder is told in place, without a refused request.
      const { problem } = await callHost('listFolder', wanted);
      if (problem !== undefined) {
        setError(problem);
        setBusy(false);
        return;
      }
      const granted = await callHost('grantFolder', wanted);
      onDone(granted);
    } catch (failure) {
      setError(errorMessage(failure));
      setBusy(false);
    }
  };

  const goUp = () => {
    const parent = listing && listing.path === path ? listing.parent : null;
    if (parent) void show(parent, true);
    else if (listing?.parent) void show(listing.parent, true);
  };

  const onFieldKey = (event: KeyboardEvent<HTMLInputElement>) => {
    if (event.key === 'Enter') {
      event.preventDefault();
      void choose();
    }
  };

  return (
    <div className="folder-picker__backdrop">
      <div className="folder-picker" role="dialog" aria-modal="true" aria-labelledby={titleId}>
        <h2 className="folder-picker__title" id={titleId}>
          Choose a music folder
        </h2>
        <div className="folder-picker__path-row">
          <button type="button" className="folder-picker__up" aria-label="Parent folder" title="Parent folder" onClick={goUp} disabled={!listing?.parent}>
            <ArrowUp size={16} aria-hidden="true" />
          </button>
          <label className="folder-picker__label" htmlFor={fieldId}>
            Folder path
          </label>
          <input
            ref={inputRef}
            id={fieldId}
            className="folder-picker__field"
            type="text"
            spellCheck={false}
            autoComplete="off"
            value={path}
            onChange={(event) => {
              touched.current = true;
              setPath(event.target.value);
            }}
            onKeyDown={onFieldKey}
          />
        </div>
        <ul className="folder-picker__list" aria-label="Sub-folders">
          {listing?.folders.map((name) => (
            <li key={name}>
              <button type="button" className="folder-picker__folder" onClick={() => void show(childPath(listing.path, name), true)}>
                <Folder size={16} aria-hidden="true" />
                <span>{name}</span>
              </button>
            </li>
          ))}
          {listing && listing.folders.length === 0 ? <li className="folder-picker__empty">No sub-folders</li> : null}
        </ul>
        {error ? (
          <p className="folder-picker__error" role="alert">
            {error}
          </p>
        ) : null}
        <div className="folder-picker__actions">
          <button type="button" className="folder-picker__btn" onClick={() => onDone(null)}>
            Cancel
          </button>
          <button type="button" className="folder-picker__btn folder-picker__btn--primary" onClick={() => void choose()} disabled={busy || path.trim() === ''}>
            Choose Folder
          </button>
        </div>
      </div>
    </div>
  );
}

let open: Promise<string | null> | undefined;

/** Shows the picker and answers the chosen (and now granted) folder, or null when the person cancelled. */
export function showFolderPicker(): Promise<string | null> {
  // One picker at a time: a second request while one is shown gets the same answer.
  if (open) return open;
  open = new Promise<string | null>((resolvePick) => {
    const container = document.createElement('div');
    container.className = 'folder-picker__host';
    document.body.appendChild(container);
    const root = createRoot(container);
    const previousFocus = document.activeElement as HTMLElement | null;
    const done = (path: string | null) => {
      root.unmount();
      container.remove();
      open = undefined;
      previousFocus?.focus?.();
      resolvePick(path);
    };
    root.render(<FolderPicker onDone={done} />);
  });
  return open;
}
