/*
 * Shows a collapsible list of files with the reason each could not be read. The host's source of
 * such files goes through a library helper, which returns the entries to show, and the result is
 * kept in local state. The read is repeated when the library version or the host's source changes.
 */
import { useEffect, useState } from 'react';
import { useHost } from '../../../../host/hostContext';
import type { UnreadableFileEntry } from '../../../../host/types';
import { unreadableFilesOfLibrary } from '../../../../library/unreadableFiles';
import { useUiStore } from '../../../../stores/uiStore';
import './UnreadableFiles.css';

/** Files of the sources that are absent from the library because they could not be read, and why. */
export function UnreadableFiles() {
  const libraryVersion = useUiStore((s) => s.libraryVersion);
  const [files, setFiles] = useState<UnreadableFileEntry[]>([]);
  const unreadable = useHost().unreadableFiles;

  useEffect(() => {
    // Keeps the answer of an earlier run from replacing a newer list, or arriving after the
    // unmount. When a read fails, the list from before stays and only a warning is logged.
    let live = true;
    unreadableFilesOfLibrary(unreadable)
      .then((list) => live && setFiles(list))
      .catch((error: unknown) => console.warn('[Vintaro] Could not list the unreadable files', error));
    return () => {
      live = false;
    };
  }, [libraryVersion, unreadable]);

  // The list starts empty, so nothing is drawn before the first answer either.
  if (files.length === 0) return null;
  return (
    <details className="unreadable-files">
      <summary className="unreadable-files__summary">{files.length === 1 ? '1 file could not be read' : `${files.length} files could not be read`}</summary>
      <p className="settings-setting__description">They are left out of the library and are read again once they change.</p>
      <ul className="unreadable-files__list" aria-label="Files that could not be read">
        {files.map((f) => (
          <li key={f.path} className="unreadable-files__item">
            <span className="unreadable-files__path" title={f.path}>
              {f.path}
            </span>
            <span className="unreadable-files__reason">{f.reason}</span>
          </li>
        ))}
      </ul>
    </details>
  );
}
