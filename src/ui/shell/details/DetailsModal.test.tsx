// @vitest-environment jsdom
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { MotionGlobalConfig } from 'motion/react';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { TagSet, VintaroNativeBridge } from '../../../host/types';
import { db } from '../../../library/database';
import type { Track } from '../../../library/records';
import { useLibraryStore } from '../../../stores/libraryStore';
import { useUiStore } from '../../../stores/uiStore';
import { DetailsModal } from './DetailsModal';

/**
 * Shared by the tests, so changing a value changes their expected texts. A track number of 0
 * counts as none, 185.7 seconds must read 3:05 and 1536 bytes 1.5 KB. Genre, album artist and the
 * disc fields are left out on purpose: several tests rely on the track lacking them.
 */
const stored: Track = {
  path: '/music/Artist/03 Song.flac',
  title: 'Song',
  artist: 'Artist',
  album: 'Album',
  year: 1999,
  trackNumber: 0,
  duration: 185.7,
  format: 'flac',
  bitrate: 320_000,
  fileSize: 1536,
  hasCoverArt: true,
  coverArtPath: '/cache/covers/abc.jpg',
  isMissing: 0,
};

let trackId: number;
/**
 * Both helpers are functions so that they read the store and the database at the moment of the
 * call; a value taken once would go stale after a save.
 */
const version = () => useUiStore.getState().libraryVersion;
const record = () => db.tracks.get(trackId);

// With animations skipped, elements reach their final state at once, so the queries need not wait
// for transitions. The flag is global to the motion library, hence the reset afterwards.
beforeAll(() => {
  MotionGlobalConfig.skipAnimations = true;
});
afterAll(() => {
  MotionGlobalConfig.skipAnimations = false;
});

// Gives each test a single freshly stored track and a closed window. Only these two fields of the
// UI store are reset; the library version carries over between tests, which is why they compare it
// with an earlier reading and not with a fixed number.
beforeEach(async () => {
  await db.tracks.clear();
  trackId = await db.tracks.add({ ...stored });
  useUiStore.setState({ isDetailsModalOpen: false, detailsModalTrackId: null });
  // jsdom has no object URLs, so both functions are put in place by hand. The fixed address lets a
  // test recognise a picked cover by the image's src.
  URL.createObjectURL = vi.fn(() => 'blob:picked-cover');
  URL.revokeObjectURL = vi.fn();
});

afterEach(() => {
  // The bridge is set by plain assignment, which restoring mocks does not undo. Left in place, it
  // would make later tests run as if a desktop host were present.
  delete window.VintaroNative;
  vi.restoreAllMocks();
});

/** The value shown beside a row label. */
function rowValue(label: string): string {
  // Finds the row by the exact text of its term and reads the element right after it. A missing
  // row throws, so inside waitFor the lookup is simply tried again. A field being edited has its
  // value in an input, which textContent does not include; use this for rows shown as text.
  const term = screen.getAllByRole('term').find((t) => t.textContent === label);
  if (!term) throw new Error(`No row ${label}`);
  return term.nextElementSibling?.textContent ?? '';
}

/** Renders the window, opens it on a track and waits until its rows are read. */
async function opened(id = trackId) {
  // The window is rendered closed and then opened through the store, as the application does it.
  // The default id is evaluated at each call, so it is the one beforeEach has just assigned.
  render(<DetailsModal />);
  act(() => useUiStore.getState().openDetailsModal(id));
  await waitFor(() => expect(screen.getAllByRole('term').length).toBeGreaterThan(0));
  return screen.getByRole('dialog');
}

describe('DetailsModal', () => {
  it('shows nothing while closed, then the turning icon until the track is read, then its rows', async () => {
    const { container } = render(<DetailsModal />);
    expect(container.innerHTML).toBe('');
    act(() => useUiStore.getState().openDetailsModal(trackId));
    expect(screen.getByRole('dialog', { name: 'Track Details' })).toBeTruthy();
    // Checked straight after opening, with no await between, because the loading state lasts only
    // until the database read resolves.
    expect(screen.getByRole('status', { name: 'Loading' })).toBeTruthy();
    await waitFor(() => expect(screen.queryByRole('status')).toBeNull());
    // Pairing each label with its value makes a failure name the row. 185.7 seconds are 3 minutes
    // and 5.7 seconds, with the fraction cut off and not rounded up; 1536 / 1024 gives 1.5 KB.
    expect(
      ['Title', 'Artist', 'Album', 'Genre', 'Year', 'Track #', 'Duration', 'Format', 'Bitrate', 'File Size', 'Location'].map((l) => [l, rowValue(l)]),
    ).toEqual([
      ['Title', 'Song'],
      ['Artist', 'Artist'],
      ['Album', 'Album'],
      ['Genre', '-'],
      ['Year', '1999'],
      ['Track #', '-'],
      ['Duration', '3:05'],
      ['Format', 'FLAC'],
      ['Bitrate', '320 kbps'],
      ['File Size', '1.5 KB'],
      ['Location', '/music/Artist/03 Song.flac'],
    ]);
  });

  // Each case holds a name, the fields to overwrite, the row to read and its expected text. The
  // fallback differs by row: N/A for bitrate and size, 0:00 for duration, a dash for format and
  // title.
  it.each<[string, Partial<Track>, string, string]>([
    ['no bitrate', { bitrate: 0 }, 'Bitrate', 'N/A'],
    ['no size', { fileSize: undefined }, 'File Size', 'N/A'],
    ['no duration', { duration: 0 }, 'Duration', '0:00'],
    ['no format', { format: undefined }, 'Format', '-'],
    ['an empty title', { title: '' }, 'Title', '-'],
  ])('a track with %s', async (_name, fields, label, text) => {
    // The change is stored before the window opens, so the first read already sees it.
    await db.tracks.update(trackId, fields);
    await opened();
    expect(rowValue(label)).toBe(text);
  });

  it('edit mode: inputs only for the fields the track has; 0 and empty values show empty inputs', async () => {
    await opened();
    fireEvent.click(screen.getByTitle('Edit Metadata'));
    expect(screen.getByRole('dialog', { name: 'Editing: Song' })).toBeTruthy();
    expect((screen.getByRole('textbox', { name: 'Title' }) as HTMLInputElement).value).toBe('Song');
    expect((screen.getByRole('spinbutton', { name: 'Year' }) as HTMLInputElement).value).toBe('1999');
    // The stored 0 must not appear as a typed 0, in line with the dash the row shows outside edit
    // mode.
    expect((screen.getByRole('spinbutton', { name: 'Track #' }) as HTMLInputElement).value).toBe('');
    // No genre stored: it cannot be given one here.
    expect(screen.queryByRole('textbox', { name: 'Genre' })).toBeNull();
    expect(rowValue('Genre')).toBe('-');
    expect(screen.queryByTitle('Edit Metadata')).toBeNull();
    expect(screen.getByTitle('Save')).toBeTruthy();
    expect(screen.getByTitle('Cancel')).toBeTruthy();
  });

  it('save hands only the changed fields over, and the window leaves edit mode with the stored values', async () => {
    const user = userEvent.setup();
    // The spy has no replacement behaviour, so the real action still runs and the database checks
    // below test an actual write.
    const update = vi.spyOn(useLibraryStore.getState(), 'updateTrackMetadata');
    await opened();
    await user.click(screen.getByTitle('Edit Metadata'));
    const title = screen.getByRole('textbox', { name: 'Title' });
    // Typing appends to what an input holds, so the title is cleared first. The track number
    // starts out empty and needs no clearing.
    await user.clear(title);
    await user.type(title, 'Renamed');
    await user.clear(screen.getByRole('spinbutton', { name: 'Year' }));
    await user.type(screen.getByRole('spinbutton', { name: 'Track #' }), '7');
    const before = version();
    await user.click(screen.getByTitle('Save'));

    await waitFor(() => expect(screen.getByRole('dialog', { name: 'Track Details' })).toBeTruthy());
    // The typed 7 arrives as a number, while the cleared year arrives as an empty string, not as 0
    // or undefined. The artist was not touched and must be absent from the call.
    expect(update).toHaveBeenCalledWith(trackId, { title: 'Renamed', year: '', trackNumber: 7 });
    expect(await record()).toMatchObject({ title: 'Renamed', year: '', trackNumber: 7, artist: 'Artist' });
    // Three changed fields in one save raise the version by one, not by three.
    expect(version()).toBe(before + 1);
    await waitFor(() => expect(rowValue('Title')).toBe('Renamed'));
    expect(rowValue('Year')).toBe('-');
    expect(rowValue('Track #')).toBe('7');
  });

  it('save without a change writes nothing and only leaves edit mode', async () => {
    const update = vi.spyOn(useLibraryStore.getState(), 'updateTrackMetadata');
    await opened();
    fireEvent.click(screen.getByTitle('Edit Metadata'));
    // Typed back to what is stored: no change either.
    fireEvent.change(screen.getByRole('textbox', { name: 'Artist' }), { target: { value: 'Other' } });
    fireEvent.change(screen.getByRole('textbox', { name: 'Artist' }), { target: { value: 'Artist' } });
    const before = version();
    fireEvent.click(screen.getByTitle('Save'));
    await waitFor(() => expect(screen.getByRole('dialog', { name: 'Track Details' })).toBeTruthy());
    expect(update).not.toHaveBeenCalled();
    expect(version()).toBe(before);
  });

  it('cancel drops the typed values and a picked cover', async () => {
    const user = userEvent.setup();
    await opened();
    await user.click(screen.getByTitle('Edit Metadata'));
    await user.type(screen.getByRole('textbox', { name: 'Album' }), ' Deluxe');
    await user.upload(screen.getByLabelText('Cover image file'), new File(['png'], 'c.png', { type: 'image/png' }));
    expect(screen.getByRole('img', { name: 'Album' }).getAttribute('src')).toBe('blob:picked-cover');
    await user.click(screen.getByTitle('Cancel'));
    expect(rowValue('Album')).toBe('Album');
    expect(screen.getByRole('dialog', { name: 'Track Details' })).toBeTruthy();
    expect(screen.getByRole('img', { name: 'Album' }).getAttribute('src')).not.toBe('blob:picked-cover');
    // Entering edit mode again shows that the draft was really discarded and not just hidden while
    // the rows were displayed.
    await user.click(screen.getByTitle('Edit Metadata'));
    expect((screen.getByRole('textbox', { name: 'Album' }) as HTMLInputElement).value).toBe('Album');
    expect((await record())?.album).toBe('Album');
  });

  it('stays in edit mode with the typed values when the database refuses the write', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    // Fails just the next update. The track was added before the spy was set, so opening the
    // window is unaffected.
    vi.spyOn(db.tracks, 'update').mockRejectedValueOnce(new Error('QuotaExceededError'));
    await opened();
    fireEvent.click(screen.getByTitle('Edit Metadata'));
    fireEvent.change(screen.getByRole('textbox', { name: 'Title' }), { target: { value: 'Unsaved' } });
    const before = version();
    fireEvent.click(screen.getByTitle('Save'));
    // The logged error marks the point where the refusal has been handled. Without this wait the
    // checks below would pass too early, since the window is in edit mode before the write is even
    // tried.
    await waitFor(() => expect(console.error).toHaveBeenCalled());
    expect(screen.getByRole('dialog', { name: 'Editing: Song' })).toBeTruthy();
    expect((screen.getByRole('textbox', { name: 'Title' }) as HTMLInputElement).value).toBe('Unsaved');
    expect(version()).toBe(before);
    expect(screen.queryByRole('alert')).toBeNull();
  });

  it('leaves edit mode when only the file kept its old tags: the stored track changed', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const writes: TagSet[] = [];
    window.VintaroNative = {
      isDesktopHost: true,
      writeTagsToFile: async (_path: string, tags: TagSet) => {
        // Recorded before the throw, so the list proves that the file write was attempted and with
        // which tags.
        writes.push(tags);
        throw new Error('Read-only file system');
      },
    } as unknown as VintaroNativeBridge;
    await opened();
    fireEvent.click(screen.getByTitle('Edit Metadata'));
    fireEvent.change(screen.getByRole('textbox', { name: 'Title' }), { target: { value: 'Only in the library' } });
    fireEvent.click(screen.getByTitle('Save'));
    // The database write decides whether edit mode ends; a failing file write after it does not
    // hold the window back.
    await waitFor(() => expect(screen.getByRole('dialog', { name: 'Track Details' })).toBeTruthy());
    expect(writes).toEqual([{ title: 'Only in the library' }]);
    expect(rowValue('Title')).toBe('Only in the library');
  });

  it('fills in the album fields a track lacks, and writes them to the file', async () => {
    const writes: TagSet[] = [];
    window.VintaroNative = {
      isDesktopHost: true,
      writeTagsToFile: async (_path: string, tags: TagSet) => {
        writes.push(tags);
      },
    } as unknown as VintaroNativeBridge;
    await opened();
    // Missing text and number fields read as a dash, but a missing compilation flag reads as No.
    expect(['Album Artist', 'Disc #', 'Discs', 'Compilation', 'Artist Sort'].map(rowValue)).toEqual(['-', '-', '-', 'No', '-']);
    fireEvent.click(screen.getByTitle('Edit Metadata'));
    // Saving untouched fields writes nothing, although the track has none of them.
    fireEvent.click(screen.getByTitle('Save'));
    await waitFor(() => expect(screen.getByTitle('Edit Metadata')).toBeTruthy());
    expect(writes).toEqual([]);
    fireEvent.click(screen.getByTitle('Edit Metadata'));
    fireEvent.change(screen.getByRole('textbox', { name: 'Album Artist' }), { target: { value: 'Various Artists' } });
    fireEvent.change(screen.getByRole('spinbutton', { name: 'Disc #' }), { target: { value: '2' } });
    fireEvent.click(screen.getByRole('checkbox', { name: 'Compilation' }));
    fireEvent.click(screen.getByTitle('Save'));
    await waitFor(() => expect(rowValue('Compilation')).toBe('Yes'));
    // The file receives strings, so disc 2 becomes '2' and the ticked box '1'. The library record
    // checked next keeps a number and a boolean.
    expect(writes).toEqual([{ albumArtist: 'Various Artists', discNumber: '2', isCompilation: '1' }]);
    expect(await record()).toMatchObject({ albumArtist: 'Various Artists', discNumber: 2, isCompilation: true });
    expect(rowValue('Album Artist')).toBe('Various Artists');
  });

  it('takes the first chosen or dropped file only when it is an image, and marks a drag over the cover', async () => {
    // By default user-event drops files that do not match the input's accept attribute. Turning
    // that off lets the text file reach the component, whose own check is what is tested here.
    const user = userEvent.setup({ applyAccept: false });
    await opened();
    await user.click(screen.getByTitle('Edit Metadata'));
    const cover = () => screen.getByRole('img', { name: 'Album' });
    const frame = () => screen.getByRole('button', { name: 'Change cover' }).parentElement!;

    await user.upload(screen.getByLabelText('Cover image file'), new File(['txt'], 'notes.txt', { type: 'text/plain' }));
    expect(cover().getAttribute('src')).not.toBe('blob:picked-cover');

    fireEvent.dragEnter(frame(), { dataTransfer: { files: [] } });
    expect(frame().classList.contains('details-modal__cover--drag-over')).toBe(true);
    const text = new File(['txt'], 'a.txt', { type: 'text/plain' });
    const image = new File(['png'], 'b.png', { type: 'image/png' });
    // The image in second place must not be picked: the first file alone decides. The later drop
    // with the order reversed is accepted.
    fireEvent.drop(frame(), { dataTransfer: { files: [text, image] } });
    expect(frame().classList.contains('details-modal__cover--drag-over')).toBe(false);
    expect(cover().getAttribute('src')).not.toBe('blob:picked-cover');

    fireEvent.drop(frame(), { dataTransfer: { files: [image, text] } });
    expect(cover().getAttribute('src')).toBe('blob:picked-cover');
  });

  it('saving a picked cover stores it as the track\'s cover and drops the old cover paths', async () => {
    const update = vi.spyOn(useLibraryStore.getState(), 'updateTrackMetadata');
    await opened();
    fireEvent.click(screen.getByTitle('Edit Metadata'));
    const image = new File([new Uint8Array([1, 2, 3])], 'front.jpg', { type: 'image/jpeg' });
    fireEvent.drop(screen.getByRole('button', { name: 'Change cover' }).parentElement!, { dataTransfer: { files: [image] } });
    fireEvent.click(screen.getByTitle('Save'));
    await waitFor(() => expect(screen.getByRole('dialog', { name: 'Track Details' })).toBeTruthy());
    expect(update).toHaveBeenCalledWith(trackId, { coverArt: image, hasCoverArt: true });
    const saved = await record();
    expect(saved?.hasCoverArt).toBe(true);
    expect(saved?.coverArt).toBeTruthy();
    // The fixture starts with a cover path, so this shows that saving removes the key itself; a
    // key left with an undefined value would not do.
    expect(saved).not.toHaveProperty('coverArtPath');
  });

  it('follows the stored track and the chosen id while open', async () => {
    const other = await db.tracks.add({ ...stored, path: '/music/other.mp3', title: 'Other Song' });
    await opened();
    // Writes to the database directly, without the store action or the UI store, so the window has
    // to notice the change of the record by itself.
    await act(() => db.tracks.update(trackId, { title: 'Changed elsewhere' }));
    await waitFor(() => expect(rowValue('Title')).toBe('Changed elsewhere'));
    act(() => useUiStore.getState().openDetailsModal(other));
    await waitFor(() => expect(rowValue('Title')).toBe('Other Song'));
    expect(rowValue('Location')).toBe('/music/other.mp3');
  });

  it('a change of the stored track leaves edit mode', async () => {
    await opened();
    fireEvent.click(screen.getByTitle('Edit Metadata'));
    // Stands for a change from elsewhere while the user is editing: the window returns to the rows
    // and shows the new record.
    await act(() => db.tracks.update(trackId, { artist: 'Rescanned' }));
    await waitFor(() => expect(screen.getByRole('dialog', { name: 'Track Details' })).toBeTruthy());
    expect(rowValue('Artist')).toBe('Rescanned');
  });

  it('closes from its close button and from a click on the backdrop, not from a click inside', async () => {
    const dialog = await opened();
    // fireEvent.click sends a click alone, so the mouse press is sent separately to imitate a full
    // press and release on the same element.
    fireEvent.mouseDown(dialog);
    fireEvent.click(dialog);
    expect(useUiStore.getState().isDetailsModalOpen).toBe(true);
    fireEvent.click(within(dialog).getByRole('button', { name: 'Close' }));
    expect(useUiStore.getState().isDetailsModalOpen).toBe(false);

    act(() => useUiStore.getState().openDetailsModal(trackId));
    // The dialog is looked up again after reopening, since the earlier element belongs to the
    // closed window. Its parent is the backdrop.
    const overlay = (await screen.findByRole('dialog')).parentElement!;
    fireEvent.mouseDown(overlay);
    fireEvent.click(overlay);
    expect(useUiStore.getState().isDetailsModalOpen).toBe(false);
  });
});
