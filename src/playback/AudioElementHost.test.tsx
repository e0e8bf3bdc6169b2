// @vitest-environment jsdom
import { cleanup, render } from '@testing-library/react';
import { afterEach, expect, it, vi } from 'vitest';
import { initialPlayerFields, usePlayerStore } from '../stores/playerStore';
import { AudioElementHost } from './AudioElementHost';
import { AudioContextStandIn } from './testSupport/mediaStandIn';

// Unmounting comes first: if the reset changed enginePath under a mounted host, its effect would
// run again.
afterEach(() => {
  cleanup();
  vi.unstubAllGlobals();
  usePlayerStore.setState(initialPlayerFields());
});

it('renders one hidden anonymous-CORS audio element and builds the graph on it once', () => {
  // jsdom has no AudioContext, and the effect that builds the graph runs within render, so the
  // stub must be in place before it.
  vi.stubGlobal('AudioContext', AudioContextStandIn);
  const { container, rerender } = render(<AudioElementHost />);
  // The effect depends on enginePath alone, so a second render with the same path must keep the
  // same element.
  rerender(<AudioElementHost />);
  const elements = container.querySelectorAll('audio');
  expect(elements).toHaveLength(1);
  expect(elements[0].crossOrigin).toBe('anonymous');
  expect(elements[0].controls).toBe(false);
  expect(usePlayerStore.getState()).toMatchObject({ audioElement: elements[0], isAudioContextInitialized: true });
});

it('on the native path renders nothing and starts the native player', () => {
  const initNativePlayer = vi.fn();
  // Set before rendering, because the effect reads both the path and the action from the store on
  // mount.
  usePlayerStore.setState({ enginePath: 'native', initNativePlayer });
  const { container } = render(<AudioElementHost />);
  expect(container.querySelector('audio')).toBeNull();
  expect(initNativePlayer).toHaveBeenCalledTimes(1);
  // Unmounted first, so switching back does not start a web engine in a page without an audio graph.
  cleanup();
  usePlayerStore.setState({ enginePath: 'web' });
});
