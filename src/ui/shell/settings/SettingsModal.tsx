/*
 * Draws the settings window over a backdrop and switches its panes in two layouts. The UI store
 * holds whether the window is open, which tab was asked for, whether the layout is narrow and
 * which view the narrow layout shows; the chosen tab is local state that starts from the store's.
 * The wide layout puts a tab sidebar beside the pane, while the narrow one shows either the tab
 * list or a single pane and slides between them. Closing changes the store, and the outer
 * component then lets the exit animation finish before the window is unmounted.
 */
import { useEffect, useRef, useState, type KeyboardEvent, type MouseEvent } from 'react';
import { AnimatePresence, motion } from 'motion/react';
import { ChevronLeft, ChevronRight, X } from 'lucide-react';
import { useUiStore } from '../../../stores/uiStore';
import type { SettingsTab } from '../../../stores/uiTypes';
import { AdvancedPane } from './panes/AdvancedPane';
import { AppearancePane } from './panes/AppearancePane';
import { ExclusionsPane } from './panes/ExclusionsPane';
import { LibraryPane } from './panes/LibraryPane';
import { PlaybackPane } from './panes/PlaybackPane';
import { ScrobblingPane } from './panes/ScrobblingPane';
import { UpdatesPane } from './panes/UpdatesPane';
import { SETTINGS_TABS, tabLabel } from './settingsTabs';
import './SettingsModal.css';

const WINDOW_SPRING = { type: 'spring', stiffness: 300, damping: 30 } as const;
/**
 * With the default mass of 1 the damping ratio is 40 / (2 × √400) = 1, so a view settles without
 * overshooting; the window's 30 / (2 × √300) ≈ 0.87 swings slightly past its place.
 */
const VIEW_SPRING = { type: 'spring', stiffness: 400, damping: 40 } as const;

/**
 * There is no default case: a tab added to `SettingsTab` needs its own case here, or no element is
 * returned for it.
 */
function Pane({ tab }: { tab: SettingsTab }) {
  switch (tab) {
    case 'appearance':
      return <AppearancePane />;
    case 'playback':
      return <PlaybackPane />;
    case 'library':
      return <LibraryPane />;
    case 'scrobbling':
      return <ScrobblingPane />;
    case 'exclusions':
      return <ExclusionsPane />;
    case 'updates':
      return <UpdatesPane />;
    case 'advanced':
      return <AdvancedPane />;
  }
}

type Direction = 1 | -1;

/**
 * The functions receive the `custom` value of the animated element. Forward (1), the new view
 * comes in from x = 20 and the old one leaves to -20; back (-1), both signs turn round.
 */
const slide = {
  enter: (direction: Direction) => ({ x: direction * 20, opacity: 0 }),
  center: { x: 0, opacity: 1 },
  exit: (direction: Direction) => ({ x: direction * -20, opacity: 0 }),
};

/**
 * Local state starts afresh when the window is opened again after its exit animation has ended.
 */
function SettingsWindow() {
  const settingsInitialTab = useUiStore((s) => s.settingsInitialTab);
  const isMobile = useUiStore((s) => s.isMobile);
  const mobileSettingsView = useUiStore((s) => s.mobileSettingsView);
  const [tab, setTab] = useState<SettingsTab>(settingsInitialTab);
  const windowRef = useRef<HTMLDivElement>(null);

  // The initial state covers the first render; this follows a later `openSettings` for another tab
  // while the window is already open. It runs only when the store's value changes, so a tab chosen
  // by click is not overwritten.
  useEffect(() => setTab(settingsInitialTab), [settingsInitialTab]);

  // The focus goes inside, so that Escape reaches the window's own handler.
  useEffect(() => {
    // Focus that is already inside is left where it is. The window can take the focus because of
    // its tabIndex of -1.
    const el = windowRef.current;
    if (el && !el.contains(document.activeElement)) el.focus({ preventScroll: true });
  }, []);

  const close = () => useUiStore.getState().closeSettings();
  const onKeyDown = (event: KeyboardEvent<HTMLDivElement>) => {
    if (event.key !== 'Escape') return;
    // Keeps key handlers on `window` from acting on the same Escape.
    event.stopPropagation();
    event.preventDefault();
    close();
  };
  // A press that began inside the window (dragging an equalizer handle, say) and ended outside is no click
  // on the backdrop, although the browser reports it as one.
  const pressedOnBackdrop = useRef(false);
  const onBackdropDown = (event: MouseEvent<HTMLDivElement>) => {
    // Presses inside the window bubble up to here too, but then the target is an inner element and
    // differs from the backdrop.
    pressedOnBackdrop.current = event.target === event.currentTarget;
  };
  const onBackdrop = (event: MouseEvent<HTMLDivElement>) => {
    if (event.target === event.currentTarget && pressedOnBackdrop.current) close();
    // Cleared after each click, so that one press cannot count for a later click.
    pressedOnBackdrop.current = false;
  };

  // The stored mobile view is ignored in the wide layout, even if it still names a pane.
  const showsTabList = isMobile && mobileSettingsView === 'nav';
  // On the narrow layout the store's view decides the pane (the back button of the host changes it too).
  const shownTab: SettingsTab = isMobile && mobileSettingsView !== 'nav' ? mobileSettingsView : tab;
  // Two levels only: reaching the list is always a step back, reaching a pane a step forward.
  const direction: Direction = showsTabList ? -1 : 1;
  // The local tab is set in both layouts, so a window that turns wide while a pane is open goes on
  // showing that pane.
  const openTab = (id: SettingsTab) => {
    setTab(id);
    if (isMobile) useUiStore.getState().setMobileSettingsView(id);
  };
  // Leaves the local tab alone; only the narrow layout's view returns to the list.
  const back = () => useUiStore.getState().setMobileSettingsView('nav');

  const title = isMobile && !showsTabList ? tabLabel(shownTab) : 'Settings';

  return (
    <motion.div
      className={`settings-modal__backdrop${isMobile ? ' settings-modal__backdrop--mobile' : ''}`}
      onMouseDown={onBackdropDown}
      onClick={onBackdrop}
      initial={{ opacity: 0 }}
      animate={{ opacity: 1 }}
      exit={{ opacity: 0 }}
    >
      <motion.div
        ref={windowRef}
        className={`settings-modal${isMobile ? ' settings-modal--mobile' : ''}`}
        role="dialog"
        aria-modal="true"
        aria-label="Settings"
        tabIndex={-1}
        onKeyDown={onKeyDown}
        initial={{ y: -30, opacity: 0 }}
        animate={{ y: 0, opacity: 1 }}
        exit={{ y: -30, opacity: 0 }}
        transition={WINDOW_SPRING}
      >
        <header className="settings-modal__header">
          {isMobile && !showsTabList && (
            <button type="button" className="settings-modal__icon-btn" aria-label="Back" title="Back" onClick={back}>
              <ChevronLeft size={20} />
            </button>
          )}
          <h2 className="settings-modal__title">{title}</h2>
          <button type="button" className="settings-modal__icon-btn settings-modal__close" aria-label="Close settings" title="Close" onClick={close}>
            <X size={20} />
          </button>
        </header>

        {isMobile ? (
          <div className="settings-modal__mobile-body">
            <AnimatePresence initial={false} custom={direction} mode="popLayout">
              <motion.div
                key={showsTabList ? 'nav' : shownTab}
                className="settings-modal__mobile-view"
                custom={direction}
                variants={slide}
                initial="enter"
                animate="center"
                exit="exit"
                transition={VIEW_SPRING}
              >
                {showsTabList ? (
                  <nav className="settings-modal__tab-list" aria-label="Settings sections">
                    {SETTINGS_TABS.map(({ id, label, icon: Icon }) => (
                      <button key={id} type="button" className="settings-modal__tab-row" onClick={() => openTab(id)}>
                        <Icon size={20} aria-hidden="true" />
                        <span className="settings-modal__tab-row-label">{label}</span>
                        <ChevronRight size={18} aria-hidden="true" className="settings-modal__tab-row-arrow" />
                      </button>
                    ))}
                  </nav>
                ) : (
                  <div className="settings-modal__pane">
                    <Pane tab={shownTab} />
                  </div>
                )}
              </motion.div>
            </AnimatePresence>
          </div>
        ) : (
          <div className="settings-modal__body">
            <div className="settings-modal__sidebar" role="tablist" aria-label="Settings sections" aria-orientation="vertical">
              {SETTINGS_TABS.map(({ id, label, icon: Icon }) => (
                <button
                  key={id}
                  type="button"
                  role="tab"
                  id={`settings-tab-${id}`}
                  aria-selected={tab === id}
                  aria-controls="settings-tabpanel"
                  className={`settings-modal__tab${tab === id ? ' settings-modal__tab--active' : ''}`}
                  onClick={() => openTab(id)}
                >
                  <Icon size={18} aria-hidden="true" />
                  <span>{label}</span>
                </button>
              ))}
            </div>
            {/* Keyed by the tab, so a newly chosen pane starts at its top instead of at the last pane's scroll offset. */}
            <div key={tab} className="settings-modal__pane" role="tabpanel" id="settings-tabpanel" aria-labelledby={`settings-tab-${tab}`}>
              <Pane tab={tab} />
            </div>
          </div>
        )}
      </motion.div>
    </motion.div>
  );
}

/** The settings window; shown while `isSettingsOpen` is set. */
export function SettingsModal() {
  // AnimatePresence has to stay mounted while its child comes and goes, otherwise the exit
  // animation would not play. That is why the condition is inside it.
  const isOpen = useUiStore((s) => s.isSettingsOpen);
  return <AnimatePresence>{isOpen && <SettingsWindow key="settings" />}</AnimatePresence>;
}
