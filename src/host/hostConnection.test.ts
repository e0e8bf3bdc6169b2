/*
 * Runs HostConnection on scripted answers and a fake clock, so retries happen only when a test
 * advances time. One test follows the state from loss to return; the other holds a question open
 * while more failures arrive.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { HostConnection, type HostConnectionState } from './hostConnection';

afterEach(() => vi.useRealTimers());

describe('the host connection', () => {
  it('tells its listeners when the host goes and comes back, asking again every interval until it answers', async () => {
    vi.useFakeTimers();
    const answers: HostConnectionState[] = ['unreachable', 'unreachable', 'session-lost', 'connected'];
    const ask = vi.fn(async () => answers.shift() ?? 'connected');
    const connection = new HostConnection(ask, 1000);
    const seen: HostConnectionState[] = [];
    connection.subscribe((state) => seen.push(state));

    connection.noteFailure();
    // Advancing by zero fires no retry; it lets the first question's promise chain settle and set
    // the state.
    await vi.advanceTimersByTimeAsync(0);
    expect(connection.current).toBe('unreachable');
    await vi.advanceTimersByTimeAsync(1000);
    await vi.advanceTimersByTimeAsync(1000);
    expect(connection.current).toBe('session-lost');
    await vi.advanceTimersByTimeAsync(1000);
    // Four answers give three notices: the repeated 'unreachable' schedules another retry but
    // tells no listener.
    expect(seen).toEqual(['unreachable', 'session-lost', 'connected']);
    // Connected: no more asking.
    await vi.advanceTimersByTimeAsync(5000);
    expect(ask).toHaveBeenCalledTimes(4);
  });

  it('shares one question among failures that come together, and counts a failed question as unreachable', async () => {
    vi.useFakeTimers();
    let answer: () => void = () => {};
    // The promise stays pending until answer() rejects it, so both noteFailure calls find the
    // first question still open.
    const ask = vi.fn(() => new Promise<HostConnectionState>((_, reject) => (answer = () => reject(new Error('down')))));
    const connection = new HostConnection(ask, 60_000);
    const first = connection.probe();
    connection.noteFailure();
    connection.noteFailure();
    expect(ask).toHaveBeenCalledTimes(1);
    answer();
    expect(await first).toBe('unreachable');
    expect(connection.current).toBe('unreachable');
  });
});
