// @vitest-environment jsdom
import { fireEvent, render, screen, waitFor } from '@testing-library/react';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { browserSecrets, createMemoryHost } from '../../../../host/host';
import { HostProvider } from '../../../../host/hostContext';
import { db } from '../../../../library/database';
import { SourceList } from './SourceList';

// The tests share one database, so a source left by one of them would still be listed when the
// next one renders.
beforeEach(async () => {
  await db.librarySources.clear();
});

/**
 * Renders the whole source list and opens the form through its button, as a user would, then
 * returns the dialog element. Both lookups throw when nothing matches, so a caller that gets a
 * value starts from an open form.
 */
function renderList(keptByHost: boolean) {
  // Only the flag differs between the two cases; the storage behind it stays the browser's,
  // because just the wording depends on it here.
  const secrets = keptByHost ? { ...browserSecrets(), keptByHost: true } : browserSecrets();
  render(
    <HostProvider host={createMemoryHost({ secrets })}>
      <SourceList />
    </HostProvider>,
  );
  fireEvent.click(screen.getByRole('button', { name: 'Add Subsonic Server' }));
  return screen.getByRole('dialog', { name: 'Add Subsonic Server' });
}

describe('the Add Subsonic Server form', () => {
  it.each([
    [true, 'kept by Vintaro on this computer, in a file only your user can read'],
    [false, "In this browser the password or API key is kept in the browser's own storage"],
  ])('says where the password is kept (kept by the host: %s)', (keptByHost, text) => {
    const dialog = renderList(keptByHost);
    expect(dialog.textContent).toContain(text);
    expect(dialog.textContent).toContain('It is never stored in the library.');
  });

  it.each([
    [{ address: 'music.example.org', user: 'a', password: 'b' }, 'Enter the full address of the server, starting with http:// or https://.'],
    [{ address: 'http://music.example.org', user: 'a', password: '' }, 'Enter a user name and password, or an API key.'],
  ])('tells what is missing and adds nothing (%#)', async (form, problem) => {
    // The spy still calls through to the real table, so it records an unwanted insert without
    // hiding its effects.
    const add = vi.spyOn(db.librarySources, 'add');
    const dialog = renderList(false);
    fireEvent.change(screen.getByLabelText('Server address'), { target: { value: form.address } });
    fireEvent.change(screen.getByLabelText('User name'), { target: { value: form.user } });
    fireEvent.change(screen.getByLabelText('Password'), { target: { value: form.password } });
    fireEvent.click(screen.getByRole('button', { name: 'Add Server' }));
    // Submitting is asynchronous, so the alert is not there right after the click; the lookup
    // throws until it appears and waitFor retries it.
    await waitFor(() => expect(screen.getByRole('alert').textContent).toBe(problem));
    // A refused form has to stay in the document so that the user can correct the entry.
    expect(dialog.isConnected).toBe(true);
    expect(add).not.toHaveBeenCalled();
  });

  it('closes on Cancel', async () => {
    renderList(false);
    fireEvent.click(screen.getByRole('button', { name: 'Cancel' }));
    // The query variant returns null for a missing dialog, where the get variant would throw.
    await waitFor(() => expect(screen.queryByRole('dialog', { name: 'Add Subsonic Server' })).toBeNull());
  });
});
