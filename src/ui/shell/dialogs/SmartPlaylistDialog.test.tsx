// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { MotionGlobalConfig } from 'motion/react';
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { db } from '../../../library/database';
import { useLibraryStore } from '../../../stores/libraryStore';
import { openEditSmartPlaylist, openNewSmartPlaylist, SmartPlaylistDialog } from './SmartPlaylistDialog';

/**
 * Taken at import, before a test has changed the store, so the reset below has a state to go back
 * to.
 */
const initialLibrary = useLibraryStore.getState();

// AnimatePresence keeps a closing dialog mounted until its exit animation ends. Skipping
// animations lets the checks for a closed dialog pass without real animation time.
beforeAll(() => {
  MotionGlobalConfig.skipAnimations = true;
});
beforeEach(async () => {
  // The second argument replaces the whole state instead of merging. The editor's own open state
  // lives in another store that this does not reset, so both tests end with the editor closed.
  useLibraryStore.setState(initialLibrary, true);
  await db.playlists.clear();
});
afterEach(cleanup);

/**
 * The find query waits, because the open functions change the store outside act and the dialog may
 * render a moment later.
 */
const dialog = (name: string) => screen.findByRole('dialog', { name });

describe('the smart playlist editor', () => {
  it('creates a playlist from its rules and opens it; a rule without a usable value cannot be saved', async () => {
    render(<SmartPlaylistDialog />);
    openNewSmartPlaylist();
    const editor = within(await dialog('New Smart Playlist'));
    // The blanks around the name are part of the test. The dialog hands the name on as typed, and
    // the stored record is expected without them.
    fireEvent.change(editor.getByRole('textbox', { name: 'Smart playlist name' }), { target: { value: ' Rock, lately ' } });
    fireEvent.change(editor.getByRole('textbox', { name: 'Value' }), { target: { value: 'Rock' } });
    fireEvent.click(editor.getByRole('button', { name: 'Add Rule' }));
    // The first Field select belongs to the rule the editor starts with, the second to the rule
    // just added.
    const [, second] = editor.getAllByRole('combobox', { name: 'Field' });
    fireEvent.change(second, { target: { value: 'lastPlayedAt' } });
    // A date field offers the date operators, starting from "in the last (days)" with 7.
    const operator = editor.getAllByRole('combobox', { name: 'Operator' })[1] as HTMLSelectElement;
    expect(operator.value).toBe('in-last');
    // Index 0 although this is the second rule: the genre rule's value is a text box, so the day
    // count is the only number input named Value.
    const days = editor.getAllByRole('spinbutton', { name: 'Value' })[0] as HTMLInputElement;
    expect(days.value).toBe('7');
    // An emptied number input must not count as zero days, although Number('') is 0.
    fireEvent.change(days, { target: { value: '' } });
    expect((editor.getByRole('button', { name: 'Create' }) as HTMLButtonElement).disabled).toBe(true);
    fireEvent.change(days, { target: { value: '14' } });
    fireEvent.change(editor.getByRole('combobox', { name: 'Match' }), { target: { value: 'any' } });
    fireEvent.click(editor.getByRole('checkbox', { name: 'Limit to' }));
    // Zero lies below the smallest limit of 1, so the draft yields no rules and the button is
    // disabled again.
    fireEvent.change(editor.getByRole('spinbutton', { name: 'Limit' }), { target: { value: '0' } });
    expect((editor.getByRole('button', { name: 'Create' }) as HTMLButtonElement).disabled).toBe(true);
    fireEvent.change(editor.getByRole('spinbutton', { name: 'Limit' }), { target: { value: '50' } });
    fireEvent.click(editor.getByRole('button', { name: 'Create' }));

    // The editor closes without waiting for the write, so the record has to be polled for.
    await waitFor(async () => expect(await db.playlists.count()).toBe(1));
    const [stored] = await db.playlists.toArray();
    // The day count is expected as the number 14, not the text '14' that the input held, and
    // library order is stored as an empty list.
    expect(stored).toMatchObject({
      name: 'Rock, lately',
      trackIds: [],
      smartRules: {
        match: 'any',
        rules: [
          { field: 'genre', operator: 'is', value: 'Rock' },
          { field: 'lastPlayedAt', operator: 'in-last', value: 14 },
        ],
        order: [],
        limit: 50,
      },
    });
    // The view changes only after the create call has resolved with the new id, which can be later
    // than the moment the record appears.
    await waitFor(() => expect(useLibraryStore.getState().activeView).toEqual({ type: 'playlist', id: stored.id }));
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('edits the rules it was opened with; Cancel writes nothing', async () => {
    // The literal types are needed because a plain object would widen 'all', 'playCount' and the
    // others to string, which the rules type does not accept.
    const rules = { match: 'all' as const, rules: [{ field: 'playCount' as const, operator: 'greater-than' as const, value: 2 }], order: [{ field: 'playCount' as const, direction: 'desc' as const }] };
    const id = await db.playlists.add({ name: 'Heavy', trackIds: [], createdAt: new Date(), isMutable: true, isFavorites: 0, smartRules: rules });
    render(<SmartPlaylistDialog />);
    openEditSmartPlaylist({ ...(await db.playlists.get(id))!, id });
    let editor = within(await dialog('Edit Smart Playlist'));
    expect((editor.getByRole('spinbutton', { name: 'Value' }) as HTMLInputElement).value).toBe('2');
    expect((editor.getByRole('combobox', { name: 'Direction' }) as HTMLSelectElement).value).toBe('desc');
    // The 9 exists only in the editor's draft. Cancel throws the draft away, so the stored value
    // must still be 2.
    fireEvent.change(editor.getByRole('spinbutton', { name: 'Value' }), { target: { value: '9' } });
    fireEvent.click(editor.getByRole('button', { name: 'Cancel' }));
    // The first editor has to be gone before the next opening, since the draft is built from the
    // stored rules only when an editor mounts.
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect((await db.playlists.get(id))!.smartRules).toEqual(rules);

    openEditSmartPlaylist({ ...(await db.playlists.get(id))!, id });
    editor = within(await dialog('Edit Smart Playlist'));
    fireEvent.change(editor.getByRole('spinbutton', { name: 'Value' }), { target: { value: '5' } });
    fireEvent.click(editor.getByRole('button', { name: 'Save' }));
    // The 5 must arrive as a number. The name was not touched in the editor and has to come
    // through the save unchanged.
    await waitFor(async () => expect((await db.playlists.get(id))!.smartRules!.rules[0].value).toBe(5));
    expect((await db.playlists.get(id))!.name).toBe('Heavy');
  });
});
