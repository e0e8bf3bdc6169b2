/*
 * Drives `inOrderReadAhead` with reads that settle only when the test says so, which makes both
 * the start of reads and the hand-over of answers observable. Each test runs the consuming loop in
 * the background, lets pending promises settle with `flush`, then compares what has started with
 * what has come out.
 */
import { describe, expect, it } from 'vitest';
import { inOrderReadAhead } from './scanReadAhead';

/** A read whose answers the test releases in any order. */
function controlledReads() {
  const started: number[] = [];
  const release = new Map<number, (fail?: boolean) => void>();
  const read = (n: number) =>
    new Promise<string>((resolve, reject) => {
      started.push(n);
      // The entry exists only once the read has started, so a test may release a number only after
      // it shows up in `started`.
      release.set(n, (fail) => (fail ? reject(new Error(`bad ${n}`)) : resolve(`tags ${n}`)));
    });
  return { started, release, read };
}

/**
 * A timer callback runs after the queued promise reactions, so the generator has gone as far as it
 * can when this resolves.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

describe('inOrderReadAhead', () => {
  it('asks up to the window ahead and hands answers over in list order, failures in their place', async () => {
    const { started, release, read } = controlledReads();
    const out: string[] = [];
    const run = (async () => {
      for await (const { item, result } of inOrderReadAhead([1, 2, 3, 4, 5], 2, read)) out.push(result.ok ? result.value : `${item}: ${(result.error as Error).message}`);
    })();
    await flush();
    // With a window of 2, the first step fills up to index 2, so items 1 to 3 start and 4 waits.
    expect(started).toEqual([1, 2, 3]);
    release.get(3)!();
    release.get(2)!(true);
    await flush();
    // Reads 3 and 2 have settled, but both are held back until item 1 answers.
    expect(out).toEqual([]);
    release.get(1)!();
    await flush();
    expect(out).toEqual(['tags 1', '2: bad 2', 'tags 3']);
    expect(started).toEqual([1, 2, 3, 4, 5]);
    release.get(5)!();
    release.get(4)!();
    await run;
    expect(out).toEqual(['tags 1', '2: bad 2', 'tags 3', 'tags 4', 'tags 5']);
  });

  it('reads one at a time with no window', async () => {
    const { started, release, read } = controlledReads();
    const run = (async () => {
      for await (const _ of inOrderReadAhead([1, 2], 0, read)) void _;
    })();
    await flush();
    expect(started).toEqual([1]);
    release.get(1)!();
    await flush();
    expect(started).toEqual([1, 2]);
    release.get(2)!();
    await run;
  });
});
