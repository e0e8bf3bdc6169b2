// @vitest-environment jsdom
// On the Android host the gains are stored but the native engine has no filters to apply them to.
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterAll, expect, it, vi } from 'vitest';
import { createAndroidHostDouble } from '../../host/androidDouble';

window.VintaroAndroidHost = createAndroidHostDouble();
/**
 * These modules are imported dynamically because static imports are hoisted and would be evaluated
 * before the Android host is placed on window.
 */
const { Equalizer } = await import('./Equalizer');
const { usePlayerStore } = await import('../../stores/playerStore');
const { useUiStore } = await import('../../stores/uiStore');

afterAll(() => {
  cleanup();
  delete window.VintaroAndroidHost;
});

it('stores each gain and logs the native path warning for each change', () => {
  expect(usePlayerStore.getState().enginePath).toBe('native');
  // Records the warnings for the count below and keeps them out of the test output.
  const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
  useUiStore.setState({ eqBands: new Array(10).fill(0) });
  render(<Equalizer />);
  fireEvent.change(screen.getByRole('combobox', { name: 'Equalizer preset' }), { target: { value: 'Jazz' } });
  expect(useUiStore.getState().eqBands).toEqual([3, 2, 1, 1, -1, -1, 0, 1, 2, 3]);
  // One preset choice sets ten bands one after another, so a single change event must give ten
  // warnings, one per band.
  expect(warn.mock.calls.filter((c) => c[0] === 'setEqBand called on native platform, not supported.')).toHaveLength(10);
});
