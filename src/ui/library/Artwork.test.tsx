// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { VintaroNativeBridge } from '../../host/types';
import { db } from '../../library/database';
import { Artwork } from './Artwork';

/**
 * Not reset between tests, so no two tests share a URL; the two lists below are emptied instead.
 */
let made = 0;
const created: string[] = [];
const revoked: string[] = [];

beforeEach(() => {
  created.length = 0;
  revoked.length = 0;
  URL.createObjectURL = vi.fn(() => {
    const url = `blob:test/${++made}`;
    created.push(url);
    return url;
  });
  URL.revokeObjectURL = vi.fn((url: string) => void revoked.push(url));
});

afterEach(async () => {
  cleanup();
  // The host bridge is a global: left in place, it would turn the later tests into desktop ones.
  delete window.VintaroNative;
  await db.artists.clear();
});

/**
 * The placeholder has the same role and label, so this can also find its `div`. That has no `src`,
 * so the waits below go on until the real image is there.
 */
const image = () => screen.queryByRole('img', { name: 'Cover' }) as HTMLImageElement | null;
const blob = () => new Blob([new Uint8Array([1, 2, 3])], { type: 'image/jpeg' });

describe('Artwork', () => {
  it('shows a stored blob through a temporary URL, released when the source changes and when it goes away', async () => {
    const { rerender, unmount } = render(<Artwork source={{ coverArt: blob(), path: '/a.mp3' }} kind="track" alt="Cover" />);
    await vi.waitFor(() => expect(image()?.getAttribute('src')).toBe(created[0]));
    expect(image()!.className).toBe('artwork-image');
    expect(image()!.getAttribute('loading')).toBe('lazy');

    rerender(<Artwork source={{ coverArt: blob(), path: '/b.mp3' }} kind="track" alt="Cover" />);
    await vi.waitFor(() => expect(image()?.getAttribute('src')).toBe(created[1]));
    // The effect for the old picture cleans up before the new one is in use, so exactly the first
    // URL is released.
    expect(revoked).toEqual([created[0]]);
    unmount();
    expect(revoked).toEqual([created[0], created[1]]);
  });

  it('serves a bare path from the desktop host and falls back to the placeholder when it fails to load', () => {
    window.VintaroNative = { isDesktopHost: true } as unknown as VintaroNativeBridge;
    // The failure is logged on purpose; the spy keeps it out of the test output and lets the
    // message be checked.
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    render(<Artwork source={{ coverArtPath: 'C:\\Music\\cover.jpg' }} kind="album" className="card__art" alt="Cover" />);
    const src = image()!.getAttribute('src');
    // The whole path becomes one URL segment: the colon turns into `%3A` and each backslash into
    // `%5C`.
    expect(src).toBe(`${window.location.origin}/asset/cover/C%3A%5CMusic%5Ccover.jpg`);
    // jsdom does not load images by itself, so the error is fired by hand. The component then
    // remembers this URL as failed.
    fireEvent.error(image()!);
    expect(document.querySelector('img')).toBeNull();
    const placeholder = screen.getByRole('img', { name: 'Cover' });
    expect(placeholder.className).toContain('artwork-placeholder');
    expect(placeholder.className).toContain('card__art');
    expect(errors).toHaveBeenCalledWith(`Failed to load image for Cover from URL: ${src}`);
    errors.mockRestore();
  });

  // A track's `path` names the audio file and does not count as a cover.
  it('shows the placeholder without a source or a cover', () => {
    render(
      <>
        <Artwork source={null} kind="track" alt="None" />
        <Artwork source={{ path: '/x.mp3' }} kind="track" alt="Bare" />
      </>,
    );
    expect(screen.getByRole('img', { name: 'None' }).className).toContain('artwork-placeholder');
    expect(screen.getByRole('img', { name: 'Bare' }).className).toContain('artwork-placeholder');
  });

  it('reads an artist image from the artist record, live', async () => {
    render(<Artwork source={{ name: 'Alpha' }} kind="artist" alt="Cover" />);
    // The spinner stands while the artist record is being read. Waiting for it to go proves that
    // the lookup ended without an image, before the record is added.
    await vi.waitFor(() => expect(screen.getByRole('img', { name: 'Cover' }).querySelector('.artwork-placeholder__spinner')).toBeNull());
    expect(document.querySelector('img')).toBeNull();
    // Only the database is written here, with no rerender from the test: the new image has to come
    // through the live query.
    await act(async () => {
      await db.artists.put({ name: 'Alpha', imageUrl: 'http://127.0.0.1:1/alpha.jpg' });
    });
    await vi.waitFor(() => expect(image()?.getAttribute('src')).toBe('http://127.0.0.1:1/alpha.jpg'));
  });
});
