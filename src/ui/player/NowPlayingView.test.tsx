// @vitest-environment jsdom
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { MotionGlobalConfig } from 'motion/react';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi, type Mock } from 'vitest';
import { createAndroidHostDouble } from '../../host/androidDouble';
import type { Track } from '../../library/records';
import { useLibraryStore } from '../../stores/libraryStore';
import { usePlayerStore } from '../../stores/playerStore';
import { useUiStore } from '../../stores/uiStore';
import { listAfterDrop, nowPlayingBackground, NowPlayingView, queueRowKey } from './NowPlayingView';

/**
 * Taken when the module loads, before a test has changed a store. `afterEach` puts these states
 * back whole.
 */
const initialPlayer = usePlayerStore.getState();
const initialUi = useUiStore.getState();
const initialLibrary = useLibraryStore.getState();
/**
 * `extra` is spread last, so it can also blank a default: `{ title: '', artist: undefined }` gives
 * a track without usable tags.
 */
const track = (id: number, extra: Partial<Track> = {}): Track => ({ id, path: `/m/${id}.mp3`, title: `Song ${id}`, artist: `Artist ${id}`, duration: 200, hasCoverArt: true, isMissing: 0, ...extra });
/**
 * Ids 1 to 4 in order, so `c` is "Song 3" by "Artist 3". The tests share these objects and compare
 * lists of them.
 */
const [a, b, c, d] = [1, 2, 3, 4].map((id) => track(id));

/**
 * Made anew before each test, so call counts do not carry over.
 */
let playTrackFromQueue: Mock<(id: number) => void>;

/**
 * jsdom's window does not resize by itself, so the property is redefined. The resize event tells a
 * view that is already mounted to read it again.
 */
function setWidth(width: number) {
  Object.defineProperty(window, 'innerWidth', { configurable: true, value: width });
  window.dispatchEvent(new Event('resize'));
}

/** Plays `current` from `queue` with the view open. */
function playing(current: Track | null, queue: Track[], extra: Partial<ReturnType<typeof usePlayerStore.getState>> = {}) {
  // `act` lets React finish its redraw, so a view rendered before this call can be queried right
  // after it.
  act(() => {
    // `extra` comes last and can replace the defaults, as the test with a duration of 187 does.
    usePlayerStore.setState({ currentTrack: current, queue, isPlaying: true, duration: 200, ...extra });
    useUiStore.setState({ isNowPlayingOpen: true });
  });
}

/**
 * A query that gives null instead of throwing, so tests can also assert that the view is gone. A
 * closing view stays in the DOM until its exit ends, which is why those checks wait.
 */
const view = () => screen.queryByRole('dialog', { name: 'Now Playing' });
/**
 * Reads the rows in DOM order. The list is virtualised, so this sees only mounted rows, which
 * covers the whole list for the short queues used here.
 */
const rowTitles = () => [...document.querySelectorAll('.queue-item')].map((row) => row.querySelector('.queue-item__title')!.textContent);

beforeAll(() => {
  // Exit animations then end without running their springs, so waiting for an element to leave
  // stays short.
  MotionGlobalConfig.skipAnimations = true;
});
afterAll(() => {
  MotionGlobalConfig.skipAnimations = false;
});
beforeEach(() => {
  // Wider than the 1024 breakpoint, so the side panel is there from the start unless a test
  // narrows the window.
  setWidth(1280);
  // jsdom has no 2D surface; the visualizer draws nothing there.
  vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockReturnValue(null);
  // jsdom lays nothing out: the queue's scroll area is given room for ten rows.
  vi.spyOn(HTMLElement.prototype, 'clientHeight', 'get').mockImplementation(function (this: HTMLElement) {
    // 520 is ten rows of 52. With jsdom's height of 0 the virtualised list would have no visible
    // part to fill.
    return this.classList.contains('up-next') ? 520 : 0;
  });
  vi.spyOn(HTMLElement.prototype, 'clientWidth', 'get').mockImplementation(function (this: HTMLElement) {
    return this.classList.contains('up-next') ? 360 : 0;
  });
  // Stands in for the store's action, so a double click on a row is recorded and starts no
  // playback.
  playTrackFromQueue = vi.fn();
  usePlayerStore.setState({ playTrackFromQueue });
});
afterEach(() => {
  // Also puts back the prototype getters spied on above. The host globals are plain assignments
  // that no mock tracks, so they are deleted by hand.
  vi.restoreAllMocks();
  delete window.VintaroNative;
  delete window.VintaroAndroidHost;
  // `true` replaces the state instead of merging into it, so keys that a test added disappear too.
  usePlayerStore.setState(initialPlayer, true);
  useUiStore.setState(initialUi, true);
  useLibraryStore.setState(initialLibrary, true);
});

describe('background', () => {
  // Each row holds the cover colour, the theme category, the Android flag and the expected CSS.
  // Without a colour only the opacity of the flat base differs; with one, both lower stops do.
  it.each([
    [null, 'light', false, 'rgba(255, 255, 255, 0.6)'],
    [null, 'light', true, 'rgba(255, 255, 255, 1)'],
    [null, 'dark', false, 'rgba(15, 15, 17, 0.6)'],
    ['rgba(10, 20, 30, 0.5)', 'dark', false, 'linear-gradient(to bottom, rgba(10, 20, 30, 0.5) 0%, rgba(15, 15, 17, 0.35) 40%, rgba(15, 15, 17, 0.75) 100%)'],
    ['rgba(10, 20, 30, 0.5)', 'light', true, 'linear-gradient(to bottom, rgba(10, 20, 30, 0.5) 0%, rgba(255, 255, 255, 0.85) 40%, rgba(255, 255, 255, 0.98) 100%)'],
  ] as const)('colour %s, %s theme, Android %s', (color, category, isAndroid, expected) => {
    expect(nowPlayingBackground(color, category, isAndroid)).toBe(expected);
  });

  it('the view uses it with the active theme', () => {
    // "latte" is a light theme, so the white base here shows that the category is looked up from
    // the theme.
    act(() => useUiStore.setState({ activeTheme: 'latte' }));
    playing(a, [a]);
    render(<NowPlayingView />);
    expect((view()!.querySelector('.now-playing__tint') as HTMLElement).style.background).toBe('rgba(255, 255, 255, 0.6)');
  });
});

describe('NowPlayingView', () => {
  it('is shown while open with a current track; clearing the player hides it but keeps it open', async () => {
    render(<NowPlayingView />);
    playing(null, []);
    // The flag is set but there is no track, and both are needed for the view to show.
    expect(view()).toBeNull();
    act(() => usePlayerStore.setState({ currentTrack: a, queue: [a] }));
    expect(view()).not.toBeNull();
    expect(within(view()!).getByRole('heading', { name: 'Song 1' })).toBeTruthy();

    act(() => usePlayerStore.setState({ currentTrack: null }));
    // The dialog leaves the DOM only after its exit, so this has to wait.
    await waitFor(() => expect(view()).toBeNull());
    // Clearing the player must leave the flag alone; the next line depends on it to bring the view
    // back with track 2.
    expect(useUiStore.getState().isNowPlayingOpen).toBe(true);
    act(() => usePlayerStore.setState({ currentTrack: b }));
    expect(within(view()!).getByRole('heading', { name: 'Song 2' })).toBeTruthy();

    fireEvent.click(screen.getByRole('button', { name: 'Close now playing' }));
    expect(useUiStore.getState().isNowPlayingOpen).toBe(false);
    // Here the flag is off while the track remains, the other way in which the view can go.
    await waitFor(() => expect(view()).toBeNull());
  });

  it('shows the tags with their defaults, and previous and next stay enabled on a lone track', () => {
    const playNext = vi.fn();
    const playPrevious = vi.fn();
    // An empty title and a missing artist both have to fall back to the default text.
    const lone = track(9, { title: '', artist: undefined });
    playing(lone, [lone], { playNext, playPrevious, currentTime: 65, duration: 187 });
    render(<NowPlayingView />);
    expect(screen.getByRole('heading', { name: 'Unknown Title' }).title).toBe('Unknown Title');
    expect(document.querySelector('.now-playing__artist')!.getAttribute('title')).toBe('Unknown Artist');
    // 65 seconds is one minute and five seconds, with the seconds padded to two digits; 187 below
    // is 3:07.
    expect(document.querySelector('.now-playing__time--elapsed')!.textContent).toBe('1:05');
    expect(document.querySelector('.now-playing__time--total')!.textContent).toBe('3:07');
    fireEvent.click(screen.getByRole('button', { name: 'Previous' }));
    fireEvent.click(screen.getByRole('button', { name: 'Next' }));
    expect(playPrevious).toHaveBeenCalledOnce();
    // The button has to pass an explicit false. Handing `playNext` straight to `onClick` would
    // give it the click event instead.
    expect(playNext).toHaveBeenCalledWith(false);
  });

  it('lists the active list in Up Next, highlighting the current row with level bars while playing', () => {
    // While shuffling, the list must follow `shuffledQueue`, here the reverse of `queue`, so
    // showing the wrong one fails on the order.
    act(() => useUiStore.setState({ isShuffling: true }));
    playing(b, [a, b, c], { shuffledQueue: [c, b, a] });
    render(<NowPlayingView />);
    expect(rowTitles()).toEqual(['Song 3', 'Song 2', 'Song 1']);
    const current = document.querySelector('.queue-item--current')!;
    expect(current.textContent).toContain('Song 2');
    // The bars belong to the current row while it plays. Pausing below removes them.
    expect(current.querySelectorAll('.queue-item__bars span')).toHaveLength(4);
    act(() => usePlayerStore.setState({ isPlaying: false }));
    expect(document.querySelector('.queue-item__bars')).toBeNull();
  });

  it('plays a row on a double click through playTrackFromQueue, the current row too; its heart only toggles the favourite', () => {
    const toggleFavorite = vi.fn(async () => {});
    useLibraryStore.setState({ toggleFavorite });
    playing(a, [a, b]);
    render(<NowPlayingView />);
    const rows = document.querySelectorAll('.queue-item');
    // Row 0 is the current track: a double click on it must reach the action like one on any other
    // row.
    fireEvent.doubleClick(rows[0]);
    expect(playTrackFromQueue).toHaveBeenCalledWith(1);
    const heart = within(rows[1] as HTMLElement).getByRole('button', { name: 'Add to Favorites' });
    fireEvent.click(heart);
    // The double click on the heart must not reach the row around it, so the count below stays at
    // the single call made for row 0.
    fireEvent.doubleClick(heart);
    expect(toggleFavorite).toHaveBeenCalledWith(2);
    expect(playTrackFromQueue).toHaveBeenCalledTimes(1);
  });

  it('builds only the rows near the visible part of a long queue', () => {
    const long = Array.from({ length: 5000 }, (_, i) => track(i + 1));
    playing(long[0], long);
    render(<NowPlayingView />);
    const count = document.querySelectorAll('.queue-item').length;
    expect(count).toBeGreaterThan(0);
    // 520 pixels show ten rows and the overscan adds ten below, so about twenty are mounted out of
    // 5000.
    expect(count).toBeLessThan(50);
    // The body keeps the height of the full list, 260000 pixels, so the scrollbar fits rows that
    // are not mounted.
    expect((document.querySelector('.up-next__body') as HTMLElement).style.height).toBe(`${5000 * 52}px`);
  });

  it('"Scroll to current song" centres the current track\'s first row, and does nothing when it is not in the list', () => {
    const scrollTo = vi.fn();
    // Defined on the prototype to catch the call on the list element, and configurable so the
    // `finally` block can delete it again.
    Object.defineProperty(HTMLElement.prototype, 'scrollTo', { configurable: true, value: scrollTo });
    vi.spyOn(HTMLElement.prototype, 'scrollHeight', 'get').mockImplementation(function (this: HTMLElement) {
      // 101 rows make 5252 pixels, so the list can scroll as far as 4732. Without this height the
      // target could be cut back to the end of an empty area.
      return this.classList.contains('up-next') ? 101 * 52 : 0;
    });
    try {
      const long = Array.from({ length: 100 }, (_, i) => track(i + 1));
      // Track 41 stands at index 40 and again at index 100, so the test can tell which of the two
      // is centred.
      playing(long[40], [...long, long[40]]);
      render(<NowPlayingView />);
      fireEvent.click(screen.getByTitle('Scroll to current song'));
      // Row 40 starts at 2080, and half of the room left around it is 234, so the target is 1846.
      expect(scrollTo).toHaveBeenCalledWith(expect.objectContaining({ top: 40 * 52 - (520 - 52) / 2, behavior: 'smooth' }));
      scrollTo.mockClear();
      // The id 999 is nowhere in the queue, so the lookup fails and the click must not scroll.
      act(() => usePlayerStore.setState({ currentTrack: track(999) }));
      fireEvent.click(screen.getByTitle('Scroll to current song'));
      expect(scrollTo).not.toHaveBeenCalled();
    } finally {
      // Runs even when an expectation fails, so the stub does not reach later tests.
      delete (HTMLElement.prototype as Partial<HTMLElement>).scrollTo;
    }
  });

  it('switches between Up Next and Lyrics; the lyrics panel\'s Visualizer button switches back', () => {
    playing(a, [a, b]);
    render(<NowPlayingView />);
    fireEvent.click(screen.getByRole('tab', { name: 'Lyrics' }));
    expect(screen.getByRole('tab', { name: 'Lyrics' }).getAttribute('aria-selected')).toBe('true');
    expect(screen.getByText('No lyrics available for this track.')).toBeTruthy();
    // The locate button works on the queue list, which is not mounted while the lyrics are shown.
    expect(screen.queryByTitle('Scroll to current song')).toBeNull();
    // On the lyrics tab this title belongs to the button in the lyrics panel, whose click goes
    // through `onSwitchTab`.
    fireEvent.click(screen.getByTitle('Visualizer'));
    expect(rowTitles()).toEqual(['Song 1', 'Song 2']);
    expect(screen.getByTitle('Scroll to current song')).toBeTruthy();
  });

  it('in a window 900 pixels wide: the panel starts closed, its button opens it, Escape closes it, a second Escape the view', async () => {
    // Set before rendering, because the view reads the width for its first render.
    setWidth(900);
    playing(a, [a, b]);
    render(<NowPlayingView />);
    expect(document.querySelector('.now-playing__panel')).toBeNull();
    // In a narrow window the button that opens the panel takes the place of the volume control.
    expect(screen.queryByRole('slider', { name: 'Volume' })).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'Up Next and Lyrics' }));
    expect(document.querySelector('.now-playing__panel--sheet')).not.toBeNull();
    // Narrow rows cannot be dragged.
    expect(screen.queryByRole('button', { name: 'Drag to reorder' })).toBeNull();

    // Sends the key to the focused element, as a browser does. The check on the next line makes
    // sure that this lies within the view.
    const escape = () => fireEvent.keyDown(document.activeElement ?? view()!, { key: 'Escape' });
    expect(view()!.contains(document.activeElement)).toBe(true);
    escape();
    await waitFor(() => expect(document.querySelector('.now-playing__panel')).toBeNull());
    // The first Escape may close only the sheet; the view has to stay open for the second.
    expect(useUiStore.getState().isNowPlayingOpen).toBe(true);
    escape();
    expect(useUiStore.getState().isNowPlayingOpen).toBe(false);
  });

  it('Escape inside the view goes no further than the view', () => {
    const onWindowKey = vi.fn();
    // A listener on the window stands for shortcuts outside the view. It sees the key only if the
    // event bubbles all the way up.
    window.addEventListener('keydown', onWindowKey);
    playing(a, [a]);
    render(<NowPlayingView />);
    fireEvent.keyDown(screen.getByRole('button', { name: 'Pause' }), { key: 'Escape' });
    // Removed before the expectations, so a failing one does not leave the listener behind.
    window.removeEventListener('keydown', onWindowKey);
    expect(useUiStore.getState().isNowPlayingOpen).toBe(false);
    expect(onWindowKey).not.toHaveBeenCalled();
  });

  it('on the Android host: no visualizer, and the colour gradient with the higher opacities', () => {
    // The host double has to be in place before the view renders.
    window.VintaroAndroidHost = createAndroidHostDouble();
    playing(a, [a], { dominantColor: 'rgba(1, 2, 3, 0.5)' });
    render(<NowPlayingView />);
    expect(view()!.querySelector('canvas')).toBeNull();
    const tint = (view()!.querySelector('.now-playing__tint') as HTMLElement).style.background;
    // The middle and end stops are 0.85 and 0.98 instead of the 0.35 and 0.75 used elsewhere. The
    // anchors make the pattern cover the whole value.
    expect(tint).toMatch(/^linear-gradient\(.*rgba\(1, 2, 3, 0\.5\) 0%, rgba\(15, 15, 17, 0\.85\) 40%, rgba\(15, 15, 17, 0\.98\) 100%\)$/);
  });

  it.each([
    ['the desktop host', () => void (window.VintaroNative = { isDesktopHost: true } as typeof window.VintaroNative), true],
    ['a plain browser', () => {}, false],
  ])('window controls on %s: %s', (_name, install, shown) => {
    // Installs the host before rendering. The plain browser case installs nothing.
    install();
    playing(a, [a]);
    render(<NowPlayingView />);
    // A tab holding only Vintaro can close itself, so at least Close is there.
    expect(!!screen.queryByRole('button', { name: 'Close' })).toBe(shown);
  });
});

describe('reordering Up Next', () => {
  // `map` passes the index as second argument, so `[a, b]` gives the keys "0:1" and "1:2".
  const keys = (list: Track[]) => list.map(queueRowKey);
  /** Rows are laid out at their offsets: the drag reads these boxes. */
  const layOutRows = () =>
    vi.spyOn(HTMLElement.prototype, 'getBoundingClientRect').mockImplementation(function (this: HTMLElement) {
      // Takes the row's offset from its inline transform, with the x part written as "0" or "0px".
      // A third row at 104 then gets a box from 104 to 156.
      const y = /translate3d\(0(?:px)?, ([\d.]+)px/.exec(this.style.transform ?? '');
      const isRow = this.classList.contains('queue-item');
      const top = isRow && y ? Number(y[1]) : 0;
      // Whatever is not a row gets one tall box at the top, so containers enclose the rows.
      const height = isRow ? 52 : 1000;
      return { x: 0, y: top, top, left: 0, right: 300, bottom: top + height, width: 300, height, toJSON: () => ({}) } as DOMRect;
    });

  // Moving up pushes the rows between down, and moving down pulls them up. In the first case `c`
  // lands at 0 while `a` and `b` move to 1 and 2.
  it.each([
    ['third onto first', 2, 0, [c, a, b, d]],
    ['first onto third', 0, 2, [b, c, a, d]],
    ['second onto last', 1, 3, [a, c, d, b]],
  ])('%s moves the entry there and shifts the ones between by one', (_name, from, to, expected) => {
    const list = [a, b, c, d];
    expect(listAfterDrop(list, keys(list)[from], keys(list)[to])).toEqual(expected);
  });

  it('keeps two entries of one track apart, and changes nothing for the row itself or a row the list no longer holds', () => {
    const list = [a, b, a];
    // The keys are "0:1", "1:2" and "2:1". Looking rows up by track id alone would find the first
    // `a` for both keys, and nothing would move.
    expect(listAfterDrop(list, keys(list)[2], keys(list)[0])).toEqual([a, a, b]);
    expect(listAfterDrop(list, keys(list)[1], keys(list)[1])).toBeNull();
    // Place 1 exists but holds `b`, so the key "1:4" is stale. The key "7:3" below points past the
    // end of the list.
    expect(listAfterDrop(list, queueRowKey(d, 1), keys(list)[0])).toBeNull();
    expect(listAfterDrop(list, keys(list)[0], queueRowKey(c, 7))).toBeNull();
  });

  it('dragging the third row onto the first by its handle reorders only shuffledQueue while shuffling', async () => {
    layOutRows();
    act(() => useUiStore.setState({ isShuffling: true }));
    playing(a, [a, b, c], { shuffledQueue: [a, b, c] });
    render(<NowPlayingView />);
    const handle = within(document.querySelectorAll('.queue-item')[2] as HTMLElement).getByRole('button', { name: 'Drag to reorder' });

    // 130 lies within the third row, which spans 104 to 156.
    fireEvent.pointerDown(handle, { isPrimary: true, button: 0, clientX: 20, clientY: 130 });
    // Ten pixels are more than the eight the sensor asks for, so this move starts the drag. The
    // next one carries the pointer to 20, within the first row.
    fireEvent.pointerMove(document, { clientX: 20, clientY: 120 });
    fireEvent.pointerMove(document, { clientX: 20, clientY: 20 });
    // The drag has to be under way before the pointer is released, or there would be nothing to
    // drop.
    await waitFor(() => expect(document.querySelector('.queue-item--dragging')).not.toBeNull());
    fireEvent.pointerUp(document, { clientX: 20, clientY: 20 });

    await waitFor(() => expect(usePlayerStore.getState().shuffledQueue).toEqual([c, a, b]));
    // The plain queue keeps its order, so a reorder made while shuffling does not change the
    // unshuffled list.
    expect(usePlayerStore.getState().queue).toEqual([a, b, c]);
  });

  it('a drop back on the row itself changes nothing', async () => {
    const reorderCurrentQueue = vi.fn();
    usePlayerStore.setState({ reorderCurrentQueue });
    layOutRows();
    playing(a, [a, b, c]);
    render(<NowPlayingView />);
    const handle = within(document.querySelectorAll('.queue-item')[1] as HTMLElement).getByRole('button', { name: 'Drag to reorder' });
    // 70 lies within the second row, from 52 to 104. The move to 90 passes the threshold, and the
    // one back to 70 puts the row over its own place.
    fireEvent.pointerDown(handle, { isPrimary: true, button: 0, clientX: 20, clientY: 70 });
    fireEvent.pointerMove(document, { clientX: 20, clientY: 90 });
    fireEvent.pointerMove(document, { clientX: 20, clientY: 70 });
    fireEvent.pointerUp(document, { clientX: 20, clientY: 70 });
    // Lets pending work finish first, so a late call to `reorderCurrentQueue` would still be
    // counted.
    await act(async () => {});
    // Maps the calls to track ids, so a failure prints the order that was passed instead of whole
    // track objects.
    expect(reorderCurrentQueue.mock.calls.map(([l]) => (l as Track[]).map((t) => t.id))).toEqual([]);
  });
});
