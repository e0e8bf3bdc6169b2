// @vitest-environment jsdom
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { useUiStore } from '../../stores/uiStore';
import { LibraryScanIndicator } from './LibraryScanIndicator';

/**
 * The snapshot holds the store's actions as well as its data, so it can be put back with the
 * replace flag, which also drops keys a test added.
 */
const initial = useUiStore.getState();
beforeEach(() => useUiStore.setState(initial, true));
// Unmounting comes first, so the reset does not reach a component that is still subscribed.
afterEach(() => {
  cleanup();
  useUiStore.setState(initial, true);
});

/** Lets the pending display frame draw. */
const nextFrame = () => act(() => new Promise<void>((done) => requestAnimationFrame(() => done())));

describe('LibraryScanIndicator', () => {
  // The source has progress, but "done" is not a busy status, so progress alone does not bring up
  // the indicator.
  it('shows nothing while no source is busy', () => {
    useUiStore.getState().setScanStatus(1, 'done');
    useUiStore.getState().setScanProgress(1, { current: 0, total: 0, stage: 'Scan complete!' });
    const { container } = render(<LibraryScanIndicator />);
    expect(container.innerHTML).toBe('');
  });

  it('follows the busy source with the lowest id, drawing the latest report once a frame', async () => {
    const s = useUiStore.getState();
    // Set before rendering, so the first draw already reads it from the store and needs no frame.
    s.setScanStatus(7, 'server-scanning');
    s.setScanProgress(7, { current: 1, total: 2, stage: 'Remote' });
    render(<LibraryScanIndicator />);
    expect(screen.getByRole('status', { name: 'Remote Server Scanning' })).toBeTruthy();

    s.setScanStatus(3, 'scanning');
    // The first change requests a frame and the later ones find it pending. The flush then reads
    // the store afresh, so only report 25 is drawn: 25 / 40 = 62.5%.
    for (let n = 1; n <= 25; n++) s.setScanProgress(3, { current: n, total: 40, stage: `Parsing ${n}/40 files...` });
    await nextFrame();
    expect(screen.getByRole('status', { name: 'Library Scan' })).toBeTruthy();
    expect(screen.getByText('Parsing 25/40 files...')).toBeTruthy();
    expect(screen.getByText('25 / 40')).toBeTruthy();
    expect(screen.getByRole('progressbar').querySelector<HTMLElement>('.scan-progress__fill')!.style.width).toBe('62.5%');

    // Source 3 keeps its entry but is no longer busy, so the choice falls back to source 7. Its
    // cover flag takes precedence over the "server-scanning" status in the title.
    s.setScanStatus(3, 'done');
    s.setScanProgress(7, { current: 0, total: 0, stage: 'Fetching covers' }, true);
    await nextFrame();
    expect(screen.getByRole('status', { name: 'Fetching Remote Covers' })).toBeTruthy();
    expect(screen.getByText('Fetching covers')).toBeTruthy();
    // A total of 0 gives no "n / m" text, and the bar stays at 0% instead of showing the result of
    // a division by zero.
    expect(screen.queryByText(/ \/ /)).toBeNull();
    expect(screen.getByRole('progressbar').querySelector<HTMLElement>('.scan-progress__fill')!.style.width).toBe('0%');
  });

  it('uses the server progress when the source has none, and shows nothing without either', async () => {
    // Source 4 counts as busy, yet it has neither kind of progress, so nothing is drawn.
    useUiStore.setState({ scanState: { 4: { status: 'finding', error: null, serverScanProgress: null, isServerFetchingCovers: false } } });
    const { container } = render(<LibraryScanIndicator />);
    expect(container.innerHTML).toBe('');
    useUiStore.setState({
      scanState: { 4: { status: 'server-scanning', error: null, serverScanProgress: { current: 9, total: 10, stage: 'Server scan' }, isServerFetchingCovers: false } },
    });
    await nextFrame();
    expect(screen.getByText('9 / 10')).toBeTruthy();
  });
});
