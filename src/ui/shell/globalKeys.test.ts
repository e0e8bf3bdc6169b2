// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createAndroidHostDouble } from '../../host/androidDouble';
import { useLibraryStore, type LibraryState } from '../../stores/libraryStore';
import { usePlayerStore } from '../../stores/playerStore';
import { useUiStore, type UiState } from '../../stores/uiStore';
import { handleGlobalKeyDown, runBackButtonChain, runEscapeChain } from './globalKeys';
import { useShortcutsList } from './shortcutsList';

/**
 * Taken on import, before a test has changed either store. The snapshots hold the stores' actions
 * as well as their data, so beforeEach can put them back as the complete state.
 */
const initialUi = useUiStore.getState();
const initialLibrary = useLibraryStore.getState();

/**
 * The starting point of one table row: patches laid over the initial state of the two stores, plus
 * an optional focused element. What is left out keeps the value that beforeEach restored.
 */
interface Situation {
  ui?: Partial<UiState>;
  library?: Partial<LibraryState>;
  /** which control has the focus */
  focus?: 'text' | 'checkbox' | 'range' | 'textarea' | 'button';
}

/**
 * Opens all six overlays that overlays() reports, so a case shows both which one closes and that
 * the others stay. Cases further down the chain spread this object and switch off the layers above
 * them.
 */
const ALL_OVERLAYS: Partial<UiState> = {
  isConfirmModalOpen: true,
  confirmModalOptions: { title: 'Remove?', message: '', onConfirm: () => {} },
  isInputModalOpen: true,
  inputModalOptions: { title: 'Name', message: '', onConfirm: () => {} },
  isDetailsModalOpen: true,
  detailsModalTrackId: 4,
  isSettingsOpen: true,
  mobileSettingsView: 'library',
  isNowPlayingOpen: true,
  isMobileBrowserOpen: true,
};
/**
 * Holds a selection, an open playlist and a genre filter together. A case that starts here and
 * still finds [1, 2] selected proves that the chain stopped before it reached the selection.
 */
const LIBRARY_BUSY: Partial<LibraryState> = { selectedTrackIds: [1, 2], activeView: { type: 'playlist', id: 3 }, selectedGenre: 'Rock' };

/**
 * These setState calls merge, unlike those in beforeEach, so fields outside the patch survive. The
 * element is appended before focus() because a detached element cannot take the focus, and the
 * check at the end keeps a case from passing merely because nothing was focused.
 */
function arrange({ ui = {}, library = {}, focus }: Situation) {
  useUiStore.setState(ui);
  useLibraryStore.setState(library);
  if (focus) {
    const el = document.createElement(focus === 'textarea' ? 'textarea' : focus === 'button' ? 'button' : 'input');
    // For inputs the focus name doubles as the input type, so 'range' makes a slider; a button or
    // text area skips this.
    if (el instanceof HTMLInputElement) el.type = focus;
    el.id = 'focused';
    document.body.append(el);
    el.focus();
    expect(document.activeElement).toBe(el);
  }
}

function overlays() {
  const s = useUiStore.getState();
  return {
    confirm: s.isConfirmModalOpen,
    input: s.isInputModalOpen,
    details: s.isDetailsModalOpen,
    settings: s.isSettingsOpen,
    nowPlaying: s.isNowPlayingOpen,
    mobileBrowser: s.isMobileBrowserOpen,
  };
}
const allOpen = { confirm: true, input: true, details: true, settings: true, nowPlaying: true, mobileBrowser: true };
/**
 * Gives an empty string once the focus has fallen back to the body, so a case can tell that the
 * field was blurred without holding the element.
 */
const focusedId = () => (document.activeElement as HTMLElement | null)?.id ?? '';

beforeEach(() => {
  // The second argument replaces the state instead of merging into it, so nothing a previous case
  // set can leak into the next one.
  useUiStore.setState(initialUi, true);
  useLibraryStore.setState(initialLibrary, true);
});
afterEach(() => {
  // Removing a focused element also hands the focus back to the body, which the next test relies
  // on as its starting point.
  document.body.innerHTML = '';
});

describe('Escape chain', () => {
  // The rows follow the chain from the top layer down, and one call may undo only one layer. With
  // six overlays open, just the confirm flag turns false; input closes only once confirm is
  // already shut.
  it.each<[string, Situation, () => void]>([
    ['confirm dialog over everything: only the confirm dialog closes', { ui: ALL_OVERLAYS }, () => expect(overlays()).toEqual({ ...allOpen, confirm: false })],
    ['input dialog next', { ui: { ...ALL_OVERLAYS, isConfirmModalOpen: false } }, () => expect(overlays()).toEqual({ ...allOpen, confirm: false, input: false })],
    ['details next', { ui: { ...ALL_OVERLAYS, isConfirmModalOpen: false, isInputModalOpen: false } }, () => {
      expect(overlays()).toEqual({ ...allOpen, confirm: false, input: false, details: false });
      // The track id has to go together with the flag, so 4 must not linger after the dialog
      // closes.
      expect(useUiStore.getState().detailsModalTrackId).toBeNull();
    }],
    ['settings close whatever tab is shown', { ui: { isSettingsOpen: true, mobileSettingsView: 'library', isNowPlayingOpen: true } }, () => {
      // Escape leaves settings at once even from the 'library' tab, while the Android back button
      // steps to the tab list first.
      expect(useUiStore.getState().isSettingsOpen).toBe(false);
      expect(useUiStore.getState().isNowPlayingOpen).toBe(true);
    }],
    ['now playing before the mobile browser', { ui: { isNowPlayingOpen: true, isMobileBrowserOpen: true } }, () => expect(overlays()).toMatchObject({ nowPlaying: false, mobileBrowser: true })],
    ['mobile browser before a focused field', { ui: { isMobileBrowserOpen: true }, focus: 'text' }, () => {
      expect(useUiStore.getState().isMobileBrowserOpen).toBe(false);
      expect(focusedId()).toBe('focused');
    }],
    ['a focused text field only loses the focus; the search stays active', { ui: { isSearchFocused: true }, library: LIBRARY_BUSY, focus: 'text' }, () => {
      expect(focusedId()).not.toBe('focused');
      // The search flag outlives the blur, so ending the search takes a second Escape.
      expect(useUiStore.getState().isSearchFocused).toBe(true);
      expect(useLibraryStore.getState().selectedTrackIds).toEqual([1, 2]);
    }],
    ['a focused slider only loses the focus', { library: LIBRARY_BUSY, focus: 'range' }, () => {
      expect(focusedId()).not.toBe('focused');
      expect(useLibraryStore.getState().selectedTrackIds).toEqual([1, 2]);
    }],
    ['a focused text area only loses the focus', { library: LIBRARY_BUSY, focus: 'textarea' }, () => expect(focusedId()).not.toBe('focused')],
    ['active search ends before the selection', { ui: { isSearchFocused: true }, library: LIBRARY_BUSY, focus: 'button' }, () => {
      // A focused button does not count as a field to blur, so the chain passes on to the search.
      expect(useUiStore.getState().isSearchFocused).toBe(false);
      expect(useLibraryStore.getState().selectedTrackIds).toEqual([1, 2]);
    }],
    ['selection clears before going back', { library: LIBRARY_BUSY }, () => {
      expect(useLibraryStore.getState().selectedTrackIds).toEqual([]);
      expect(useLibraryStore.getState().activeView).toEqual({ type: 'playlist', id: 3 });
    }],
    ['an open playlist goes back to the library', { library: { activeView: { type: 'playlist', id: 3 } } }, () => expect(useLibraryStore.getState().activeView).toEqual({ type: 'all-tracks' })],
    ['an artist filter steps back', { library: { selectedGenre: 'Rock', selectedArtist: 'Alpha' } }, () => {
      // Filters come off one at a time: the artist goes, and the genre that was set with it stays
      // for the next press.
      expect(useLibraryStore.getState().selectedArtist).toBeNull();
      expect(useLibraryStore.getState().selectedGenre).toBe('Rock');
    }],
  ])('%s', (_name, situation, check) => {
    arrange(situation);
    // True reports that a step was taken; the plain library, with nothing to undo, answers false.
    expect(runEscapeChain()).toBe(true);
    check();
  });

  it('does nothing on the plain library', () => {
    // The copy is shallow, so it keeps the same activeView object. The toBe below therefore fails
    // even if the view is replaced by an equal one.
    const before = { ...useLibraryStore.getState() };
    expect(runEscapeChain()).toBe(false);
    expect(useLibraryStore.getState().activeView).toBe(before.activeView);
  });
});

describe('Android back button', () => {
  // Mostly the same order as Escape, with two differences: settings opened on a tab go back to
  // 'nav' before they close, and a focused field has no step of its own, so the search ends while
  // the field keeps the focus.
  it.each<[string, Situation, () => void]>([
    ['confirm dialog first', { ui: ALL_OVERLAYS }, () => expect(overlays()).toEqual({ ...allOpen, confirm: false })],
    ['input dialog next', { ui: { ...ALL_OVERLAYS, isConfirmModalOpen: false } }, () => expect(overlays()).toEqual({ ...allOpen, confirm: false, input: false })],
    ['details next', { ui: { isDetailsModalOpen: true, isSettingsOpen: true } }, () => expect(overlays()).toMatchObject({ details: false, settings: true })],
    ['settings on a tab step back to the tab list', { ui: { isSettingsOpen: true, mobileSettingsView: 'library' } }, () => {
      expect(useUiStore.getState().isSettingsOpen).toBe(true);
      expect(useUiStore.getState().mobileSettingsView).toBe('nav');
    }],
    ['settings on the tab list close', { ui: { isSettingsOpen: true, mobileSettingsView: 'nav', isNowPlayingOpen: true } }, () => expect(overlays()).toMatchObject({ settings: false, nowPlaying: true })],
    ['now playing', { ui: { isNowPlayingOpen: true, isMobileBrowserOpen: true } }, () => expect(overlays()).toMatchObject({ nowPlaying: false, mobileBrowser: true })],
    ['mobile browser', { ui: { isMobileBrowserOpen: true }, library: LIBRARY_BUSY }, () => {
      expect(useUiStore.getState().isMobileBrowserOpen).toBe(false);
      expect(useLibraryStore.getState().selectedTrackIds).toEqual([1, 2]);
    }],
    ['no rule for a focused field: the search ends and the field keeps the focus', { ui: { isSearchFocused: true }, focus: 'text' }, () => {
      expect(useUiStore.getState().isSearchFocused).toBe(false);
      expect(focusedId()).toBe('focused');
    }],
    ['selection', { library: LIBRARY_BUSY }, () => expect(useLibraryStore.getState().selectedTrackIds).toEqual([])],
    ['a filter steps back', { library: { selectedAlbum: 'First Album', selectedArtist: 'Alpha' } }, () => {
      expect(useLibraryStore.getState().selectedAlbum).toBeNull();
      expect(useLibraryStore.getState().selectedArtist).toBe('Alpha');
    }],
  ])('%s', (_name, situation, check) => {
    const host = createAndroidHostDouble();
    arrange(situation);
    // True means there is history to return to, so the chain's last resort here would be
    // history.back() and not an exit; check() shows which step really ran.
    runBackButtonChain(true, host);
    check();
    expect(host.exited).toBe(false);
  });

  it('on the plain library: back in the history when there is one, else the application exits', () => {
    const host = createAndroidHostDouble();
    // Stubbed so that nothing navigates and the calls can be counted.
    const back = vi.spyOn(window.history, 'back').mockImplementation(() => {});
    runBackButtonChain(true, host);
    expect(back).toHaveBeenCalledOnce();
    expect(host.exited).toBe(false);
    runBackButtonChain(false, host);
    // Still one call in total: without history the second run goes to the host's exit and leaves
    // the browser history alone.
    expect(back).toHaveBeenCalledOnce();
    expect(host.exited).toBe(true);
    back.mockRestore();
  });
});

describe('Ctrl/Cmd+F and Space', () => {
  // The event must be cancelable, or preventDefault() would have no effect and defaultPrevented
  // would stay false. It goes straight to the handler without being dispatched, so it has no
  // target; the focus is arranged through document.activeElement instead.
  function press(init: KeyboardEventInit) {
    const event = new KeyboardEvent('keydown', { bubbles: true, cancelable: true, ...init });
    handleGlobalKeyDown(event);
    return event;
  }
  // The store receives two functions, not the element itself. The preset text gives select()
  // something to cover: a full selection runs from 0 to 8, which a bare caret could not match.
  function registerSearchField() {
    const field = document.createElement('input');
    field.value = 'old term';
    document.body.append(field);
    useUiStore.getState().setSearchBarRef({ focus: () => field.focus(), select: () => field.select() });
    return field;
  }

  it.each([
    ['Ctrl+F', { key: 'f', code: 'KeyF', ctrlKey: true }],
    ['Cmd+F', { key: 'f', code: 'KeyF', metaKey: true }],
  ])('%s outside an input focuses the search field with its text selected', (_name, init) => {
    const field = registerSearchField();
    const event = press(init);
    expect(event.defaultPrevented).toBe(true);
    expect(document.activeElement).toBe(field);
    expect([field.selectionStart, field.selectionEnd]).toEqual([0, field.value.length]);
  });

  it('Ctrl+F without a registered search field only suppresses the default action', () => {
    expect(press({ key: 'f', ctrlKey: true }).defaultPrevented).toBe(true);
    expect(document.activeElement).toBe(document.body);
  });

  // Near misses of the shortcut: an extra Shift, a text field that already has the focus, and no
  // modifier. The search field is registered all the same, so a wrong match would show as a moved
  // focus.
  it.each([
    ['Ctrl+Shift+F', { key: 'F', ctrlKey: true, shiftKey: true }, undefined],
    ['Ctrl+F inside a text field', { key: 'f', ctrlKey: true }, 'text' as const],
    ['plain f', { key: 'f' }, undefined],
  ])('%s is left alone', (_name, init, focus) => {
    const field = registerSearchField();
    if (focus) arrange({ focus });
    // Read after arrange(), which may itself move the focus.
    const before = document.activeElement;
    expect(press(init).defaultPrevented).toBe(false);
    expect(document.activeElement).toBe(before);
    expect(document.activeElement).not.toBe(field);
  });

  // Controls that use Space themselves or accept typing keep the key. A button does not: there
  // Space toggles playback, and its default action is suppressed.
  it.each([
    ['outside an input', undefined, true],
    ['on a button', 'button' as const, true],
    ['in a text field', 'text' as const, false],
    ['on the volume slider', 'range' as const, false],
    ['on a check box', 'checkbox' as const, false],
  ])('Space %s toggles playback: %s', (_name, focus, toggles) => {
    const togglePlayPause = vi.fn();
    // The shared beforeEach resets only the ui and library stores, so the player action is put
    // back by hand, in a finally block so that a failed expectation cannot leave the mock behind.
    const original = usePlayerStore.getState().togglePlayPause;
    usePlayerStore.setState({ togglePlayPause });
    try {
      if (focus) arrange({ focus });
      const event = press({ key: ' ', code: 'Space' });
      expect(togglePlayPause).toHaveBeenCalledTimes(toggles ? 1 : 0);
      expect(event.defaultPrevented).toBe(toggles);
    } finally {
      usePlayerStore.setState({ togglePlayPause: original });
    }
  });
});

describe('the player keys', () => {
  const track = { id: 1, path: '/m/a.mp3', title: 'A', duration: 100, hasCoverArt: false, isMissing: 0 as const };
  let calls: string[];
  let original: ReturnType<typeof usePlayerStore.getState>;
  beforeEach(() => {
    calls = [];
    // Must be read before the setState below, or afterEach would restore the recording stubs
    // instead of the real actions.
    original = usePlayerStore.getState();
    // Halfway values leave room in both directions, so the 5 second and 0.05 volume steps in the
    // table do not touch a limit.
    usePlayerStore.setState({
      currentTrack: track,
      currentTime: 50,
      duration: 100,
      volume: 0.5,
      isMuted: false,
      // The stubs record a call and change nothing, so currentTime and volume stay as set here
      // however many keys are pressed.
      seek: (s: number) => void calls.push(`seek ${s}`),
      // 'next false' stands for a skip asked for by the user: the argument was either left out or
      // false.
      playNext: (automatic?: boolean) => void calls.push(`next ${automatic ?? false}`),
      playPrevious: () => void calls.push('previous'),
      setVolume: (v: number) => void calls.push(`volume ${v}`),
      toggleMute: () => void calls.push('mute'),
    });
  });
  afterEach(() => {
    usePlayerStore.setState(original, true);
    // The shortcuts list is a separate store that the other resets do not cover; left open, it
    // would swallow the player keys of the next test.
    useShortcutsList.getState().close();
  });
  const press = (init: KeyboardEventInit) => {
    const event = new KeyboardEvent('keydown', { bubbles: true, cancelable: true, ...init });
    handleGlobalKeyDown(event);
    return event;
  };

  // The position starts at 50 and the volume at 0.5, so → gives 50 + 5 = 55 and Ctrl+↑ gives 0.5 +
  // 0.05 = 0.55. An empty list means the key is not handled, and the default action must then be
  // left in place too.
  it.each<[string, KeyboardEventInit, string[]]>([
    ['→', { key: 'ArrowRight' }, ['seek 55']],
    ['←', { key: 'ArrowLeft' }, ['seek 45']],
    ['Ctrl+→', { key: 'ArrowRight', ctrlKey: true }, ['next false']],
    ['Cmd+←', { key: 'ArrowLeft', metaKey: true }, ['previous']],
    ['Ctrl+↑', { key: 'ArrowUp', ctrlKey: true }, ['volume 0.55']],
    ['Cmd+↓', { key: 'ArrowDown', metaKey: true }, ['volume 0.45']],
    ['M', { key: 'm' }, ['mute']],
    ['plain ↑ (the track list\'s own key)', { key: 'ArrowUp' }, []],
    ['Alt+→', { key: 'ArrowRight', altKey: true }, []],
  ])('%s', (_name, init, expected) => {
    const event = press(init);
    expect(calls).toEqual(expected);
    expect(event.defaultPrevented).toBe(expected.length > 0);
  });

  it('seeking stops at the start and the end; the volume at 0 and 1', () => {
    // Each step would overshoot: 2 - 5 is below 0, 98 + 5 is past the duration of 100, and 0.98 +
    // 0.05 is above 1.
    usePlayerStore.setState({ currentTime: 2, volume: 0.98 });
    press({ key: 'ArrowLeft' });
    // The position is moved by hand because the seek stub did not change it.
    usePlayerStore.setState({ currentTime: 98 });
    press({ key: 'ArrowRight' });
    press({ key: 'ArrowUp', ctrlKey: true });
    expect(calls).toEqual(['seek 0', 'seek 100', 'volume 1']);
  });

  it('leaves the keys to a text field and to a dialog; "?" opens the shortcuts list, Escape closes it', () => {
    arrange({ focus: 'text' });
    press({ key: 'ArrowRight' });
    press({ key: 'm' });
    // Without the blur, '?' would count as typing in the field and the list would not open.
    (document.activeElement as HTMLElement).blur();
    press({ key: '?' });
    expect(useShortcutsList.getState().isOpen).toBe(true);
    press({ key: 'ArrowRight' });
    // One check covers three presses: → and M in the text field, and → while the list was open.
    expect(calls).toEqual([]);
    press({ key: 'Escape' });
    expect(useShortcutsList.getState().isOpen).toBe(false);
  });
});
