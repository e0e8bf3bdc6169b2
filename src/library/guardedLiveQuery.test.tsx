// @vitest-environment jsdom
import { render, screen } from '@testing-library/react';
import Dexie from 'dexie';
import { Component, type ReactNode } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { db } from './database';
import { useGuardedLiveQuery } from './guardedLiveQuery';

/**
 * Checks what a component on the guarded hook shows when its read fails. The error boundary
 * replaces all its children with the message of an error thrown in the render, so no "caught" and
 * a standing "toast" mean the failure stayed out of the render. Database failures come from
 * closing the connection or throwing Dexie's own error, and the logged message tells the tests
 * that the failed read is over.
 */
class Catch extends Component<{ children: ReactNode }, { error: string | null }> {
  state = { error: null as string | null };
  static getDerivedStateFromError(error: Error) {
    return { error: error.message };
  }
  render() {
    return this.state.error ? <span data-testid="caught">{this.state.error}</span> : this.props.children;
  }
}

/** The names of the playlists for `version` (a new version reads again), or "-" for the default. */
function Names({ version, read = () => db.playlists.toArray() }: { version: number; read?: () => Promise<{ name: string }[]> }) {
  // The null default keeps "nothing read" apart from an empty list, which would draw an empty text
  // instead of "-".
  const playlists = useGuardedLiveQuery(read, [version], null);
  return <span data-testid="names">{playlists ? playlists.map((p) => p.name).join(',') : '-'}</span>;
}

function page(version: number, read?: () => Promise<{ name: string }[]>) {
  return (
    <Catch>
      <Names version={version} read={read} />
      <span data-testid="toast">still here</span>
    </Catch>
  );
}

beforeEach(async () => {
  if (!db.isOpen()) await db.open();
  await db.playlists.clear();
  await db.playlists.add({ name: 'Road Trip', trackIds: [], createdAt: new Date(), isMutable: true, isFavorites: 0 });
});

afterEach(async () => {
  vi.restoreAllMocks();
  // The first test leaves the shared database closed with auto-open off, so it is opened again for
  // whatever runs next.
  if (!db.isOpen()) await db.open();
});

describe('a live query over a database that fails under the page', () => {
  it('leaves the rest of the page standing, and shows the default for inputs it could not read', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const view = render(page(1));
    await screen.findByText('Road Trip');
    // With auto-open off, the read for version 2 fails instead of quietly opening the database
    // again.
    db.close({ disableAutoOpen: true });
    view.rerender(page(2));
    await vi.waitFor(() => expect(console.error).toHaveBeenCalledWith('[Vintaro] A library query failed', expect.anything()));
    expect(screen.queryByTestId('caught')).toBeNull();
    expect(screen.getByTestId('toast').textContent).toBe('still here');
    // Other inputs have no result of their own: the default, never another input's rows.
    expect(screen.getByTestId('names').textContent).toBe('-');
  });

  it('keeps what it showed when the same inputs are read again and fail', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    let fail = false;
    const read = async () => {
      // Reading the table is what makes the live query watch it, so the add further down runs this
      // function again.
      const rows = await db.playlists.toArray();
      // The connection the browser closed under the page, as Dexie reports it.
      if (fail) throw new Dexie.DatabaseClosedError('Backend aborted error');
      return rows;
    };
    render(page(1, read));
    await screen.findByText('Road Trip');
    fail = true;
    // A committed change makes the live query read again.
    await db.playlists.add({ name: 'Later', trackIds: [], createdAt: new Date(), isMutable: true, isFavorites: 0 });
    await vi.waitFor(() => expect(console.error).toHaveBeenCalledWith('[Vintaro] A library query failed', expect.anything()));
    // Not "Road Trip,Later": the second read did fetch both rows, but it threw before returning
    // them.
    expect(screen.getByTestId('names').textContent).toBe('Road Trip');
    expect(screen.getByTestId('toast').textContent).toBe('still here');
  });

  it('still raises a failure that is not the database’s', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    render(
      page(1, async () => {
        // A TypeError is no database error, so the hook throws it on and it reaches the boundary
        // through the render.
        throw new TypeError('a fault in the query');
      }),
    );
    expect((await screen.findByTestId('caught')).textContent).toBe('a fault in the query');
  });
});
