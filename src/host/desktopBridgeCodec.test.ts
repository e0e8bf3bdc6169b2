/*
 * Checks that values survive the trip to wire form and back, byte arrays included, and where the
 * `$bytes` marker stops applying.
 */
import { describe, expect, it } from 'vitest';
import { fromWire, toWire } from './desktopBridgeCodec';

describe('the desktop bridge wire form', () => {
  it.each([
    ['plain values', { a: 1, b: 'x', c: [true, null], d: { e: 'ü' } }],
    ['bytes at any depth', { image: { mime: 'image/jpeg', imageBuffer: new Uint8Array([0, 255, 1, 128]) }, list: [new Uint8Array([])] }],
    ['a view into a larger buffer', [new Uint8Array(new Uint8Array([9, 8, 7, 6, 5]).buffer, 1, 3)]],
  ])('carries %s through JSON unchanged', (_name, value) => {
    // Real JSON text in between exposes anything JSON cannot hold. For the view, just 8, 7, 6 may
    // return, not the whole buffer.
    expect(fromWire(JSON.parse(JSON.stringify(toWire(value))))).toEqual(value);
  });

  it('drops absent fields and keeps a record that merely has a "$bytes" field among others', () => {
    expect(toWire({ a: undefined, b: 1 })).toEqual({ b: 1 });
    expect(fromWire({ $bytes: 'AAE=', other: 1 })).toEqual({ $bytes: 'AAE=', other: 1 });
  });
});
