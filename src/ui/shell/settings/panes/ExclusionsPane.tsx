/*
 * Lists the excluded tracks and lets the user select some and bring them back. The selection is
 * local state, a set of paths changed by the checkboxes and by Ctrl/Cmd+A; the list and the
 * library sources come from query hooks. Re-including runs in a fixed order: the selection is
 * copied and cleared, the store re-includes the paths, and then the sources that hold them are
 * scanned.
 */
import { useEffect, useState } from 'react';
import type { LibrarySource } from '../../../../library/records';
import { LibraryScanner } from '../../../../scanner/libraryScanner';
import { useLibraryStore } from '../../../../stores/libraryStore';
import { useExcludedPaths, useLibrarySources } from '../settingsQueries';
import './ExclusionsPane.css';

/**
 * Input types without text to select. Any type not named here, such as text, search or number,
 * counts as text entry and keeps the browser's own select-all.
 */
const NON_TEXT_INPUTS = new Set(['checkbox', 'radio', 'button', 'submit', 'reset', 'range', 'color', 'file', 'image']);

/** True when the focus is in a field where Ctrl/Cmd+A selects text. */
export function isTextEntry(target: EventTarget | null): boolean {
  // An event target can also be the document or null, which have none of the properties read
  // below.
  if (!(target instanceof HTMLElement)) return false;
  if (target instanceof HTMLTextAreaElement) return true;
  if (target instanceof HTMLInputElement) return !NON_TEXT_INPUTS.has(target.type);
  return target.isContentEditable;
}

/** A re-included file comes back at once: the sources that hold it are scanned again now. */
async function rescanSourcesHolding(sources: readonly LibrarySource[], paths: readonly string[]): Promise<void> {
  try {
    // Matches whole folder names, with either slash, since paths can come in both styles. For the
    // folder "/music/" the base is "/music": "/music/a.mp3" is held, "/musicals/b.mp3" is not,
    // because the separator must follow the base.
    const holds = (folder: string, path: string) => {
      const base = folder.replace(/[\\/]+$/, '');
      return path === base || path.startsWith(`${base}/`) || path.startsWith(`${base}\\`);
    };
    // Filtering the sources rather than the paths means that a source holding several of the paths
    // is scanned once. The scans run one after another, and a scan that throws ends the loop,
    // leaving the later sources unscanned.
    for (const source of sources.filter((s) => paths.some((p) => holds(s.path, p)))) await LibraryScanner.scanSource(source);
  } catch (error) {
    console.error('Failed to rescan after re-including tracks:', error);
  }
}

export function ExclusionsPane() {
  const excluded = useExcludedPaths();
  const [selected, setSelected] = useState<ReadonlySet<string>>(() => new Set());

  // The handler closes over the excluded list, so it is registered anew when that list changes;
  // with an empty dependency list it would go on selecting the paths of the first render.
  useEffect(() => {
    const onKeyDown = (event: KeyboardEvent) => {
      // With Shift or Caps Lock the key is reported as "A", so it is lowercased before comparing.
      if (!(event.ctrlKey || event.metaKey) || event.key.toLowerCase() !== 'a') return;
      if (isTextEntry(event.target) || isTextEntry(document.activeElement)) return;
      event.preventDefault();
      // Also kept from the track list behind the window, which selects all on the same keys.
      event.stopPropagation();
      // Replaces the selection instead of adding to it. While the list has not loaded it is
      // undefined, and the selection becomes empty.
      setSelected(new Set((excluded ?? []).map((e) => e.path)));
    };
    document.addEventListener('keydown', onKeyDown);
    return () => document.removeEventListener('keydown', onKeyDown);
  }, [excluded]);

  const toggle = (path: string) =>
    setSelected((current) => {
      // React compares state by identity, so the set is copied; changing the current one in place
      // would not cause a render.
      const next = new Set(current);
      if (next.has(path)) next.delete(path);
      else next.add(path);
      return next;
    });

  const sources = useLibrarySources();
  const reinclude = () => {
    // The paths are copied out before the selection is cleared, since both later steps still need
    // them. The button is disabled at zero selected, so the array is not empty here.
    const paths = [...selected];
    setSelected(new Set());
    void (async () => {
      // Awaited before the rescan: scans ignore excluded files, so a scan started earlier could
      // pass over the very tracks being brought back.
      await useLibraryStore.getState().reincludeTracks(paths);
      // If the sources have not loaded yet, the empty list means that nothing is scanned now; the
      // tracks are re-included all the same.
      await rescanSourcesHolding(sources ?? [], paths);
    })();
  };

  return (
    <div className="exclusions-pane">
      <div className="exclusions-pane__header">
        <h3 className="exclusions-pane__title">Excluded Tracks</h3>
        <button type="button" className="settings-btn settings-btn--primary" disabled={selected.size === 0} onClick={reinclude}>
          Re-include Selected ({selected.size})
        </button>
      </div>
      <p className="exclusions-pane__description">
        These tracks were permanently deleted and will be ignored during library scans. Select tracks and click "Re-include" to make them
        available for scanning again.
      </p>
      {excluded && excluded.length === 0 && <p className="exclusions-pane__empty">No tracks have been excluded.</p>}
      {excluded && excluded.length > 0 && (
        <ul className="exclusions-pane__list" aria-label="Excluded Tracks">
          {excluded.map(({ path }) => {
            const isSelected = selected.has(path);
            return (
              <li key={path} className={`exclusions-pane__row${isSelected ? ' exclusions-pane__row--selected' : ''}`}>
                <label className="exclusions-pane__label">
                  <input type="checkbox" checked={isSelected} onChange={() => toggle(path)} />
                  <span className="exclusions-pane__path" title={path}>
                    {path}
                  </span>
                </label>
              </li>
            );
          })}
        </ul>
      )}
    </div>
  );
}
