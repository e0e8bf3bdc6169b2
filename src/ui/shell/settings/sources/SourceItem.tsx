/*
 * Shows one library source as a row with its name, path, scan progress, error and buttons. The
 * record comes from the parent, while the scan state comes from the UI store under the source's
 * id. The status taken from that state steers the rest: the icon, which buttons work, and whether
 * the progress bar or the error text appears. The buttons start the work elsewhere and drop the
 * promise; the row then changes as the store does.
 */
import { AnimatePresence, motion } from 'motion/react';
import { Folder, LoaderCircle, RefreshCw, Server, Trash2, TriangleAlert, Wrench } from 'lucide-react';
import type { LibrarySource } from '../../../../library/records';
import { LibraryScanner } from '../../../../scanner/libraryScanner';
import { useLibraryStore } from '../../../../stores/libraryStore';
import { useUiStore } from '../../../../stores/uiStore';
import { useDelayedVisibility } from '../../../delayedVisibility';
import { ScanProgressBar } from '../../ScanProgressView';
import { fixSourcePermission } from './sourceFlows';
import { isBusyStatus, isErrorStatus, progressToShow, sourceControls } from './sourceStatus';

/** One library source with its status, progress and controls. */
export function SourceItem({ source }: { source: LibrarySource }) {
  // A record's id is optional in its type. The -1 serves only as a lookup key here; the remove
  // button checks the real id again and does nothing without one.
  const id = source.id ?? -1;
  // Selects this source's entry alone, so progress on another source does not render this row
  // again.
  const entry = useUiStore((s) => s.scanState[id]);
  // A source with no entry in the scan state counts as idle.
  const status = entry?.status ?? 'idle';
  const busy = isBusyStatus(status);
  const errored = isErrorStatus(status);
  // The bar follows this value and not busy itself, so its appearance can differ in time from the
  // spinner on the button, which follows busy directly. It also needs progress to draw; either one
  // missing hides it. AnimatePresence then keeps the bar mounted until its closing animation has
  // run.
  const showProgress = useDelayedVisibility(busy);
  const progress = progressToShow(entry);
  // The rules for the buttons come from the status alone. When a fix is offered, it takes the
  // place of the rescan button, so the two are never shown together.
  const { showsFix, canRescan, canRemove } = sourceControls(status);

  // An error outranks the type: a local source in an error state gets the warning triangle, not
  // the folder. Types other than local share the server icon.
  const Icon = errored ? TriangleAlert : source.type === 'local' ? Folder : Server;

  return (
    <li className={`source-item${errored ? ' source-item--error' : ''}`} aria-label={source.name} data-status={status}>
      <div className="source-item__row">
        <Icon size={20} className="source-item__icon" aria-hidden="true" />
        <div className="source-item__texts">
          <div className="source-item__name">{source.name}</div>
          <div className="source-item__path" title={source.path}>
            {source.path}
          </div>
        </div>
        <div className="source-item__actions">
          {showsFix ? (
            <button type="button" className="settings-btn settings-btn--primary" title="Fix Permission" onClick={() => void fixSourcePermission(source)}>
              <Wrench size={15} aria-hidden="true" />
              Fix
            </button>
          ) : (
            <button
              type="button"
              className="source-item__btn"
              title="Rescan this source"
              disabled={!canRescan}
              onClick={() => void LibraryScanner.scanSource(source)}
            >
              {busy ? <LoaderCircle size={16} className="source-item__spin" aria-hidden="true" /> : <RefreshCw size={16} aria-hidden="true" />}
            </button>
          )}
          <button
            type="button"
            className="source-item__btn source-item__btn--danger"
            title="Remove this source"
            disabled={!canRemove}
            onClick={() => source.id !== undefined && void useLibraryStore.getState().removeLibrarySource(source.id)}
          >
            <Trash2 size={16} aria-hidden="true" />
          </button>
        </div>
      </div>
      <AnimatePresence initial={false}>
        {showProgress && progress && (
          <motion.div
            key="progress"
            className="source-item__progress"
            initial={{ height: 0, opacity: 0 }}
            animate={{ height: 'auto', opacity: 1 }}
            exit={{ height: 0, opacity: 0 }}
            transition={{ duration: 0.2 }}
          >
            <ScanProgressBar progress={progress} label={`${source.name} scan progress`} />
          </motion.div>
        )}
      </AnimatePresence>
      {errored && entry?.error && (
        <div className="source-item__error" role="alert">
          {entry.error}
        </div>
      )}
    </li>
  );
}
