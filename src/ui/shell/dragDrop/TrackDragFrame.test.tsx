// @vitest-environment jsdom
// The frame driven with real pointer events through dnd-kit's pointer sensor. jsdom lays nothing out, so
// rows and sidebar entries get boxes from where they are placed.
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { MotionGlobalConfig } from 'motion/react';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { db } from '../../../library/database';
import type { Playlist, Track } from '../../../library/records';
import { trackIndex } from '../../../library/trackIndex';
import { useLibraryStore } from '../../../stores/libraryStore';
import { useUiStore } from '../../../stores/uiStore';
import { usePlaylistsByCreation } from '../../../library/playlistQueries';
import { TrackList } from '../../library/TrackList';
import { SidebarPlaylistItem } from '../../navigation/SidebarPlaylistItem';
import { TrackDragFrame } from './TrackDragFrame';

/**
 * Both stores are captured before any test runs and written back in full before each one.
 */
const initialLibrary = useLibraryStore.getState();
const initialUi = useUiStore.getState();
/**
 * The invented layout keeps the targets apart: sidebar entries span x 0 to 250 and rows start at
 * 300, so a point belongs to one kind at most.
 */
const ROW_LEFT = 300;
const LIST_TOP = 100;
const SIDEBAR_TOP = 400;

/**
 * Builds a track without an id, which the database assigns. The duration depends on n, so track 4
 * lasts 64 seconds and is shown as 1:04.
 */
const track = (n: number, extra: Partial<Track> = {}): Track => ({
  path: `/m/${n}.mp3`,
  title: `Song ${n}`,
  artist: 'Artist',
  album: 'Album',
  duration: 60 + n,
  hasCoverArt: false,
  isMissing: 0,
  ...extra,
});

/**
 * Supplies the geometry that collision detection and the pointer helpers work with. Elements other
 * than rows and sidebar entries get an empty box at the origin.
 */
function boxOf(element: Element): DOMRect {
  const rect = (x: number, y: number, width: number, height: number) => ({ x, y, left: x, top: y, width, height, right: x + width, bottom: y + height, toJSON: () => ({}) }) as DOMRect;
  // A row's place comes from its inline top, not from its order in the DOM. With a top of 39px it
  // spans 139 to 178.
  if (element.classList.contains('track-row')) return rect(ROW_LEFT, LIST_TOP + parseFloat((element as HTMLElement).style.top || '0'), 700, 39);
  // Entries are stacked by their index in the parent, 40 pixels apart and 36 high: the first
  // covers 400 to 436, the second 440 to 476.
  if (element.classList.contains('sidebar-playlist')) return rect(0, SIDEBAR_TOP + 40 * [...element.parentElement!.children].indexOf(element), 250, 36);
  return rect(0, 0, 0, 0);
}

beforeAll(async () => {
  MotionGlobalConfig.skipAnimations = true;
  // jsdom reports zero for both sizes, which would leave the track list no visible area to fill
  // with rows.
  vi.spyOn(HTMLElement.prototype, 'clientHeight', 'get').mockReturnValue(600);
  vi.spyOn(HTMLElement.prototype, 'clientWidth', 'get').mockReturnValue(800);
  // A regular function, because the element being measured arrives as this and an arrow function
  // would not receive it.
  vi.spyOn(Element.prototype, 'getBoundingClientRect').mockImplementation(function (this: Element) {
    return boxOf(this);
  });
  await trackIndex.ready();
});

/**
 * Filled by setUp in the order of its tracks, so ids[0] is the database id of the first one.
 */
let ids: number[] = [];

beforeEach(async () => {
  useLibraryStore.setState(initialLibrary, true);
  // Sorting by title keeps the rows in the order Song 1, Song 2, Song 3, which gives the tests
  // known positions.
  useUiStore.setState({ ...initialUi, isLibraryLoading: false, isMobile: false, sortKey: 'title', sortDirection: 'asc' }, true);
  await db.tracks.clear();
  await db.playlists.clear();
});

afterEach(async () => {
  await db.tracks.clear();
  await db.playlists.clear();
});

/**
 * A small sidebar with real entries as drop targets. The query has no result at first, and the
 * list simply stays empty until it has.
 */
function Playlists() {
  const playlists = usePlaylistsByCreation();
  const activeView = useLibraryStore((s) => s.activeView);
  return <ul>{playlists?.map((p) => <SidebarPlaylistItem key={p.id} playlist={p as Playlist & { id: number }} activeView={activeView} />)}</ul>;
}

/**
 * Fills the database, renders the frame and returns the playlist ids. It resolves only when all
 * rows and entries are in the DOM, since a drag needs both of its ends.
 */
async function setUp(tracks: Track[], playlists: Partial<Playlist>[] = [{ name: 'Mix' }]) {
  // With allKeys the call returns a key for each track in input order. Without it only the last
  // key would come back.
  ids = (await db.tracks.bulkAdd(tracks, { allKeys: true })) as number[];
  const playlistIds: number[] = [];
  // Added one after another so that the returned ids match the order of the argument. The fields
  // passed in override the defaults.
  for (const p of playlists) playlistIds.push(await db.playlists.add({ name: 'Mix', trackIds: [], createdAt: new Date(), isMutable: true, isFavorites: 0, ...p }));
  // The tracks were written straight to the database, so the version is raised to signal the
  // change before the list renders.
  act(() => useUiStore.getState().incrementLibraryVersion());
  render(
    <TrackDragFrame>
      <Playlists />
      <TrackList />
    </TrackDragFrame>,
  );
  await act(async () => {
    await trackIndex.ready();
  });
  await waitFor(() => expect(document.querySelectorAll('.track-row')).toHaveLength(tracks.length));
  await waitFor(() => expect(document.querySelectorAll('.sidebar-playlist')).toHaveLength(playlists.length));
  return playlistIds;
}

/**
 * Restricted to the list's title cells because the ghost repeats the title during a drag, and a
 * search by text alone could then find two elements.
 */
const rowOf = (title: string) => screen.getByText(title, { selector: '.track-list-col--title' }).closest('.track-row') as HTMLElement;
const entryOf = (name: string) => screen.getByText(name).closest('.sidebar-playlist') as HTMLElement;
/**
 * Uses the mocked boxes, so a row's centre lies at x 650 and that of a sidebar entry at x 125.
 */
const center = (element: Element) => {
  const box = element.getBoundingClientRect();
  return { x: box.left + box.width / 2, y: box.top + box.height / 2 };
};
/**
 * dnd-kit's pointer sensor starts only for the primary pointer with the main button, so both are
 * set explicitly.
 */
const pointer = (x: number, y: number) => ({ clientX: x, clientY: y, isPrimary: true, button: 0, pointerId: 1 });
const selected = () => useLibraryStore.getState().selectedTrackIds;
const playlistIds = async (id: number) => (await db.playlists.get(id))?.trackIds;

/** Presses on a row, moves `by` pixels, then (when moved far enough) over the target, and releases there. */
async function drag(from: HTMLElement, to: Element | { x: number; y: number } | null, options: { by?: number; whileOver?: () => void } = {}) {
  const start = center(from);
  act(() => void fireEvent.pointerDown(from, pointer(start.x, start.y)));
  // Once pressed, the sensor listens on the document instead of the row. The default of 10 pixels
  // exceeds the distance at which a press becomes a drag.
  act(() => void fireEvent.pointerMove(document, pointer(start.x + (options.by ?? 10), start.y)));
  const end = to === null ? { x: start.x + (options.by ?? 10), y: start.y } : to instanceof Element ? center(to) : to;
  // Every event has its own act, so the frame has rendered the effect of one before the next
  // arrives.
  act(() => void fireEvent.pointerMove(document, pointer(end.x, end.y)));
  act(() => void fireEvent.pointerMove(document, pointer(end.x + 1, end.y)));
  // Runs while the pointer is still down, the only time when ghost and highlight can be observed.
  options.whileOver?.();
  // Released over whatever row lies there, as the pointer would: the row's own release handler runs too.
  const under = document.querySelectorAll('.track-row');
  // Finds the row whose box contains the end point. Over a sidebar entry x is 125, left of every
  // row, so the release goes to the document instead.
  const releasedOn = [...under].find((r) => {
    const b = r.getBoundingClientRect();
    return end.y >= b.top && end.y < b.bottom && end.x >= b.left;
  });
  act(() => void fireEvent.pointerUp(releasedOn ?? document, pointer(end.x + 1, end.y)));
  // Gives the frame real time to finish the drop before the caller looks at the result.
  await act(async () => {
    await new Promise((resolve) => setTimeout(resolve, 20));
  });
}

describe('TrackDragFrame', () => {
  it('drops the selection on a playlist in selection order, and again adds nothing; the ghost counts it', async () => {
    const [mix] = await setUp([track(1), track(2), track(3)]);
    // The order 3, 1, 2 differs from the order on screen, so the stored list shows which of the
    // two the drop follows.
    act(() => useLibraryStore.setState({ selectedTrackIds: [ids[2], ids[0], ids[1]], lastSelectedTrackId: ids[1] }));
    let ghost = '';
    let ghostTitle: string | null = null;
    await drag(rowOf('Song 1'), entryOf('Mix'), {
      whileOver: () => {
        ghost = document.querySelector('.multi-track-drag-overlay')?.textContent ?? '';
        ghostTitle = document.querySelector('.multi-track-drag-overlay__title')?.getAttribute('title') ?? null;
        expect(entryOf('Mix').classList.contains('sidebar-playlist--drop-over')).toBe(true);
        expect(rowOf('Song 1').classList.contains('track-row--dragging')).toBe(true);
      },
    });
    // The title and the counter are separate elements whose texts run together here: 'Song 1'
    // followed by '3 items selected'.
    expect(ghost).toBe('Song 13 items selected');
    expect(ghostTitle).toBe('Song 1');
    await waitFor(async () => expect(await playlistIds(mix)).toEqual([ids[2], ids[0], ids[1]]));
    expect(document.querySelector('.multi-track-drag-overlay')).toBeNull();
    expect(selected()).toEqual([ids[2], ids[0], ids[1]]);
    // Song 2 belongs to the selection, so all three are dragged again. Each is already in the
    // playlist, and neither duplicates nor a new order may result.
    await drag(rowOf('Song 2'), entryOf('Mix'));
    expect(await playlistIds(mix)).toEqual([ids[2], ids[0], ids[1]]);
  });

  it('makes an unselected row the only selection and adds it alone, with the row ghost', async () => {
    // The fourth track has no title to search for, so its row is found through its id attribute.
    const [mix] = await setUp([track(1), track(2), track(3), track(4, { title: '' })]);
    act(() => useLibraryStore.setState({ selectedTrackIds: [ids[0], ids[1], ids[2]], lastSelectedTrackId: ids[2] }));
    const rowGhost: string[] = [];
    await drag(document.querySelector(`[data-track-id="${ids[3]}"]`) as HTMLElement, entryOf('Mix'), {
      whileOver: () => {
        // The selection has already changed before the release, as part of starting the drag.
        expect(selected()).toEqual([ids[3]]);
        rowGhost.push(...[...document.querySelectorAll('.track-drag-overlay [title]')].map((c) => c.getAttribute('title')!));
      },
    });
    // The empty title appears as its fallback text, and 60 + 4 seconds as 1:04.
    expect(rowGhost).toEqual(['Unknown Title', 'Artist', 'Album', '1:04']);
    await waitFor(async () => expect(await playlistIds(mix)).toEqual([ids[3]]));
  });

  it('titles the many-track ghost "Unknown Track" when the grabbed track has no title', async () => {
    await setUp([track(1, { title: '' }), track(2)]);
    act(() => useLibraryStore.setState({ selectedTrackIds: [ids[0], ids[1]], lastSelectedTrackId: ids[1] }));
    let title: string | null = null;
    // This point lies below both rows and outside the sidebar, so the test is about the ghost and
    // drops nothing.
    await drag(document.querySelector(`[data-track-id="${ids[0]}"]`) as HTMLElement, { x: 900, y: 900 }, {
      whileOver: () => (title = document.querySelector('.multi-track-drag-overlay__title')?.getAttribute('title') ?? null),
    });
    expect(title).toBe('Unknown Track');
  });

  // The second case matters most: Favorites is marked immutable and still has to accept tracks, so
  // the mutable flag alone does not decide.
  it.each<[string, Partial<Playlist>, boolean]>([
    ['a mutable playlist', { name: 'Target', isMutable: true }, true],
    ['the Favorites playlist', { name: 'Target', isMutable: false, isFavorites: 1 }, true],
    ['an immutable playlist', { name: 'Target', isMutable: false }, false],
  ])('a drop on %s adds: %s', async (_name, fields, adds) => {
    const [target] = await setUp([track(1)], [fields]);
    await drag(rowOf('Song 1'), entryOf('Target'));
    await waitFor(async () => expect(await playlistIds(target)).toEqual(adds ? [ids[0]] : []));
    // The playlist starts empty, so the wait above succeeds at once for a refused drop. Looking
    // again after 50 ms catches a write that comes late.
    if (!adds) {
      await new Promise((resolve) => setTimeout(resolve, 50));
      expect(await playlistIds(target)).toEqual([]);
    }
  });

  it('a press that moves less than 8 pixels is a click that selects; a release over empty space changes nothing', async () => {
    const [mix] = await setUp([track(1), track(2)]);
    act(() => useLibraryStore.setState({ selectedTrackIds: [ids[1]], lastSelectedTrackId: ids[1] }));
    // Five pixels stay under the threshold, and the release lands on the row itself, whose own
    // handler then selects it in place of Song 2.
    await drag(rowOf('Song 1'), null, { by: 5 });
    expect(selected()).toEqual([ids[0]]);
    const version = useUiStore.getState().libraryVersion;
    // A real drag this time, ending above the list and beside it. An unchanged version shows that
    // the release was not treated as a library change.
    await drag(rowOf('Song 1'), { x: 100, y: 20 });
    expect(useUiStore.getState().libraryVersion).toBe(version);
    expect(await playlistIds(mix)).toEqual([]);
    expect(document.querySelector('.track-row--dragging')).toBeNull();
  });

  it.each<[string, Partial<Track>, boolean]>([
    ['a missing track', { isMissing: 1 }, false],
    ['a track on the mobile layout', {}, true],
  ])('cannot drag %s', async (_name, fields, mobile) => {
    // Set before rendering, so the rows are built for the mobile layout from the start.
    if (mobile) useUiStore.setState({ isMobile: true });
    const [mix] = await setUp([track(1, fields)]);
    // Starts at -1 so that the zero expected later also proves that the callback ran.
    let ghosts = -1;
    await drag(rowOf('Song 1'), entryOf('Mix'), {
      whileOver: () => (ghosts = document.querySelectorAll('.track-row--dragging, .track-drag-overlay').length),
    });
    expect(ghosts).toBe(0);
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(await playlistIds(mix)).toEqual([]);
  });

  it('in a playlist view moves the dragged row onto another row, and a drop on the same playlist adds nothing', async () => {
    const [mix] = await setUp([track(1), track(2), track(3)], [{ name: 'Mix' }]);
    // The track ids are known only once setUp has stored the tracks, so the playlist is filled
    // afterwards and its view opened next.
    await db.playlists.update(mix, { trackIds: [ids[0], ids[1], ids[2]] });
    act(() => {
      useLibraryStore.getState().setActiveView({ type: 'playlist', id: mix });
      useUiStore.getState().incrementLibraryVersion();
    });
    // Sorts by the mocked top, because the inline position decides what the user sees and the DOM
    // order may differ from it.
    const shown = () => [...document.querySelectorAll('.track-row')].sort((a, b) => boxOf(a).top - boxOf(b).top).map((r) => r.querySelector('.track-list-col--title')!.textContent);
    await waitFor(() => expect(shown()).toEqual(['Song 1', 'Song 2', 'Song 3']));
    act(() => useLibraryStore.setState({ selectedTrackIds: [ids[0], ids[1]], lastSelectedTrackId: ids[1] }));

    // Song 1 takes the place of Song 3 and the others move up, turning 1, 2, 3 into 2, 3, 1.
    await drag(rowOf('Song 1'), rowOf('Song 3'));
    // Only the dragged row moves, though two are selected; the list shows it at once.
    expect(useLibraryStore.getState().optimisticPlaylistOrder?.map((t) => t.title)).toEqual(['Song 2', 'Song 3', 'Song 1']);
    // The new order appears first in the store and reaches the database afterwards, so the stored
    // list is waited for.
    await waitFor(async () => expect(await playlistIds(mix)).toEqual([ids[1], ids[2], ids[0]]));
    await waitFor(() => expect(shown()).toEqual(['Song 2', 'Song 3', 'Song 1']));
    expect(selected()).toEqual([ids[0], ids[1]]);

    // The dragged track is already in this playlist. The drop on its sidebar entry must neither
    // add it twice nor undo the order just made.
    await drag(rowOf('Song 2'), entryOf('Mix'));
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(await playlistIds(mix)).toEqual([ids[1], ids[2], ids[0]]);
  });
});
