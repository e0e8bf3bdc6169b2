/*
 * Checks the rules that turn a finished track drag into a store change, with plain objects in
 * place of a pointer or a rendered window. The tables feed hand-built targets and drag data to the
 * id parser and to the resolver, and compare the answers by value. The last block hands ready
 * outcomes to the apply step with two recording functions, so parsing, deciding and carrying out
 * are checked apart.
 */
import { describe, expect, it, vi } from 'vitest';
import type { Track } from '../../../library/records';
import { applyTrackDrop, playlistIdOfTarget, resolveTrackDrop, type DropTarget, type TrackDragData } from './trackDrop';

const track: Track = { id: 5, path: '/5.mp3', title: 'Five', duration: 1, hasCoverArt: false, isMissing: 0 };
const fromLibrary: TrackDragData = { track, isSortable: false, isPlaylistView: false, playlistId: null };
/**
 * The resolver reads isPlaylistView and playlistId, not isSortable; that is why row(7) gives a
 * reorder with this data and none with fromLibrary.
 */
const fromPlaylist: TrackDragData = { track, isSortable: true, isPlaylistView: true, playlistId: 9 };
const sidebar = (id: string): DropTarget => ({ id, isPlaylistRow: false });
const row = (id: number): DropTarget => ({ id, isPlaylistRow: true });

describe('playlistIdOfTarget', () => {
  // The longer prefix has to be tried first: cut at the short one, 'playlist-drop-main-area-7'
  // leaves 'main-area-7', which is not all digits and would give null instead of 7.
  it.each<[string | number, number | null]>([
    ['playlist-drop-12', 12],
    ['playlist-drop-main-area-7', 7],
    ['playlist-drop-main-area-none', null],
    ['playlist-drop-', null],
    ['playlist-drop-x1', null],
    [12, null],
  ])('%s names %s', (id, expected) => expect(playlistIdOfTarget(id)).toBe(expected));
});

describe('resolveTrackDrop', () => {
  // With 5 and 7 both selected, the reorder row still moves only 5, the dragged track; the
  // selection matters only for adding.
  it.each<[string, DropTarget | null, TrackDragData | null, number[], ReturnType<typeof resolveTrackDrop>]>([
    ['nothing under the pointer', null, fromLibrary, [5], { type: 'none' }],
    ['the selection, in selection order', sidebar('playlist-drop-3'), fromLibrary, [8, 2, 5], { type: 'add', playlistId: 3, trackIds: [8, 2, 5] }],
    ['the dragged track when nothing is selected', sidebar('playlist-drop-3'), fromLibrary, [], { type: 'add', playlistId: 3, trackIds: [5] }],
    ['the empty-playlist panel', sidebar('playlist-drop-main-area-4'), fromLibrary, [5], { type: 'add', playlistId: 4, trackIds: [5] }],
    ['a panel with no playlist', sidebar('playlist-drop-main-area-none'), fromLibrary, [5], { type: 'none' }],
    ['a drag carrying nothing onto a playlist', sidebar('playlist-drop-3'), null, [], { type: 'none' }],
    ['a playlist entry from a playlist view adds, never reorders', sidebar('playlist-drop-9'), fromPlaylist, [5], { type: 'add', playlistId: 9, trackIds: [5] }],
    ['another row of the open playlist', row(7), fromPlaylist, [5, 7], { type: 'reorder', playlistId: 9, movedId: 5, targetId: 7 }],
    ['the dragged row itself', row(5), fromPlaylist, [5], { type: 'none' }],
    ['a row, from the library', row(7), fromLibrary, [5], { type: 'none' }],
    ['something that is not a playlist row', { id: 7, isPlaylistRow: false }, fromPlaylist, [5], { type: 'none' }],
  ])('%s', (_name, target, data, selected, expected) => expect(resolveTrackDrop(target, data, selected)).toEqual(expected));
});

describe('applyTrackDrop', () => {
  it('calls the store operation the outcome names, and nothing for none', () => {
    const operations = { addTrackToPlaylist: vi.fn(), reorderPlaylist: vi.fn() };
    applyTrackDrop({ type: 'add', playlistId: 3, trackIds: [1, 2] }, operations);
    applyTrackDrop({ type: 'reorder', playlistId: 9, movedId: 5, targetId: 7 }, operations);
    applyTrackDrop({ type: 'none' }, operations);
    // Comparing the whole call list also shows that the none outcome added no call.
    expect(operations.addTrackToPlaylist.mock.calls).toEqual([[3, [1, 2]]]);
    expect(operations.reorderPlaylist.mock.calls).toEqual([[9, 5, 7]]);
  });
});
