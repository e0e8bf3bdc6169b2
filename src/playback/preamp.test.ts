import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { usePlayerStore } from '../stores/playerStore';
import { useUiStore } from '../stores/uiStore';
import { dbToGain, followPreamp } from './preamp';
import { startWebEngine } from './testSupport/mediaStandIn';

type Linked = { kind: string; outputs: Linked[]; gain?: { value: number } };

beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
  useUiStore.setState({ eqPreamp: -6 });
});
afterEach(() => vi.restoreAllMocks());

describe('the preamp', () => {
  it('sits before the first band on the element\'s path and on the decoded tracks\' path, and follows the stored gain', () => {
    startWebEngine();
    const stop = followPreamp(usePlayerStore, useUiStore);
    const { sourceNode, eqNodes, eqPreampNode } = usePlayerStore.getState();
    const source = sourceNode as unknown as Linked;
    const stage = eqPreampNode as unknown as Linked;
    // source → the element's own (ReplayGain) stage → the preamp → the bands
    expect(source.outputs[0].outputs).toEqual([stage]);
    expect(stage.outputs).toEqual([eqNodes[0]]);
    expect(stage.gain!.value).toBeCloseTo(dbToGain(-6), 10);
    useUiStore.getState().setEqPreamp(3);
    // 3 dB is 10^(3/20), about 1.4125; the store's subscription applies it synchronously, so
    // nothing is awaited.
    expect(stage.gain!.value).toBeCloseTo(1.4125, 3);
    stop();
  });
});
