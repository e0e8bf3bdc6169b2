/*
 * Lists the library sources and offers the buttons to rescan them or add more. The sources come
 * from a live database query, so an added or removed one shows up without any call from here. The
 * scan state in the UI store only decides whether the rescan button is free. Local and remote
 * sources are added by flows outside this component, while the Subsonic dialog is opened and
 * closed by its own state.
 */
import { AnimatePresence } from 'motion/react';
import { useState } from 'react';
import { FolderPlus, LoaderCircle, RadioTower, RefreshCw, Server } from 'lucide-react';
import { LibraryScanner } from '../../../../scanner/libraryScanner';
import { useUiStore } from '../../../../stores/uiStore';
import { useLibrarySources } from '../settingsQueries';
import { SourceItem } from './SourceItem';
import { addLocalSource, promptAddRemoteSource } from './sourceFlows';
import { isBusyStatus } from './sourceStatus';
import { SubsonicServerDialog } from './SubsonicServerDialog';
import './SourceList.css';

/** The "Library Sources" panel: the sources with their controls, and the ways to add more. */
export function SourceList() {
  // Undefined until the first read ends. Both blocks below test for that, so the text about having
  // no sources does not flash up while the list is still loading.
  const sources = useLibrarySources();
  // The selector boils the scan state down to one boolean, so the list renders again when that
  // flips and not on each step of a scan's progress. One busy source is enough to disable Rescan
  // All and show its spinner; with no entries at all the result is false.
  const anyBusy = useUiStore((s) => Object.values(s.scanState).some((e) => isBusyStatus(e.status)));
  // The dialog is mounted only while this is true, so it starts afresh each time it is opened.
  // AnimatePresence stays mounted around it, which lets a closing animation finish before the
  // dialog leaves the page.
  const [isAddingSubsonic, setIsAddingSubsonic] = useState(false);

  return (
    <section className="source-list" aria-labelledby="source-list-title">
      <div className="source-list__header">
        <h3 id="source-list-title" className="source-list__title">
          Library Sources
        </h3>
        <div className="source-list__controls">
          <button type="button" className="settings-btn" disabled={anyBusy} onClick={() => void LibraryScanner.scanAllSources()}>
            {anyBusy ? <LoaderCircle size={15} className="source-item__spin" aria-hidden="true" /> : <RefreshCw size={15} aria-hidden="true" />}
            Rescan All
          </button>
          <button type="button" className="settings-btn" onClick={promptAddRemoteSource}>
            <Server size={15} aria-hidden="true" />
            Add Remote
          </button>
          <button type="button" className="settings-btn" onClick={() => setIsAddingSubsonic(true)}>
            <RadioTower size={15} aria-hidden="true" />
            Add Subsonic Server
          </button>
          <button type="button" className="settings-btn settings-btn--primary" onClick={() => void addLocalSource()}>
            <FolderPlus size={15} aria-hidden="true" />
            Add Local
          </button>
        </div>
      </div>
      {sources && sources.length === 0 && <p className="source-list__empty">No library sources configured. Add a source to begin.</p>}
      {sources && sources.length > 0 && (
        <ul className="source-list__items" aria-label="Library Sources">
          {sources.map((source) => (
            <SourceItem key={source.id} source={source} />
          ))}
        </ul>
      )}
      <AnimatePresence>{isAddingSubsonic && <SubsonicServerDialog key="subsonic-dialog" onClose={() => setIsAddingSubsonic(false)} />}</AnimatePresence>
    </section>
  );
}
