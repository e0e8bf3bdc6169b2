// @vitest-environment jsdom
import { cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { ScanProgressView } from './ScanProgressView';

// A view left on the page would make the next case find the title twice, and getByText throws on
// more than one match.
afterEach(cleanup);

describe('ScanProgressView', () => {
  it('shows nothing without progress', () => {
    const { container } = render(<ScanProgressView progress={null} title="Scanning Metadata" />);
    expect(container.innerHTML).toBe('');
  });

  // The first case gives 3 / 12 * 100 = 25. In the second a total of 0 would divide to NaN, so
  // progressPercent answers 0 and the count is left out.
  it.each([
    { progress: { current: 3, total: 12, stage: 'Scanning: Low Tone' }, width: '25%', count: '3 / 12' },
    { progress: { current: 0, total: 0, stage: 'Initializing...' }, width: '0%', count: null },
  ])('shows the title, a bar at $width and the stage', ({ progress, width, count }) => {
    render(<ScanProgressView progress={progress} title="Scanning Metadata" />);
    expect(screen.getByText('Scanning Metadata')).toBeTruthy();
    expect(screen.getByText(progress.stage)).toBeTruthy();
    expect(screen.getByRole('progressbar', { name: 'Scanning Metadata' }).querySelector<HTMLElement>('.scan-progress__fill')!.style.width).toBe(width);
    // Without a count the pattern looks for any " / " text, so "0 / 0" would fail the test too.
    if (count) expect(screen.getByText(count)).toBeTruthy();
    else expect(screen.queryByText(/ \/ /)).toBeNull();
  });
});
