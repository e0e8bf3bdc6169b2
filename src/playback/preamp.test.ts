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
  it('sits between the source and the first band once the graph exists, and follows the stored gain', () => {
    startWebEngine();
    const stop = followPreamp(usePlayerStore, useUiStore);
    const { sourceNode, eqNodes } = usePlayerStore.getState();
    const source = sourceNode as unknown as Linked;
    expect(source.outputs.map((n) => n.kind)).toEqual(['gain']);
    const stage = source.outputs[0];
    expect(stage.outputs).toEqual([eqNodes[0]]);
    expect(stage.gain!.value).toBeCloseTo(dbToGain(-6), 10);
    useUiStore.getState().setEqPreamp(3);
    expect(stage.gain!.value).toBeCloseTo(1.4125, 3);
    // Set again, no second stage is added.
    expect(source.outputs).toEqual([stage]);
    stop();
  });
});
