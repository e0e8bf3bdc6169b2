/*
 * Runs the control channel for real, server and client in one process, inside a temporary folder
 * made afresh for each test.
 */
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { tempFolder } from '../mediafiles/testFolder';
import { askRunningHost, controlSocketPath, serveControl } from './controlChannel';

let data: { path: string; remove(): Promise<void> };
beforeEach(async () => {
  data = await tempFolder();
});
afterEach(() => data.remove());

describe('the control channel', () => {
  // The second row adds 120 characters, which pushes the socket path past the length allowed
  // inside the data dir.
  it.each([
    ['a short data dir', () => data.path],
    ['a data dir too deep for a socket path', () => join(data.path, 'x'.repeat(120))],
  ])('lets a second start reach the running host, for %s', async (_name, dir) => {
    // The rows hold functions because data is not yet set when the table is built.
    const dataDir = dir();
    const server = await serveControl(dataDir, async (request) => (request.op === 'launch-url' ? { url: 'http://127.0.0.1:1/?k=fresh' } : { error: 'no' }));
    try {
      expect(await askRunningHost(dataDir, { op: 'launch-url' })).toEqual({ url: 'http://127.0.0.1:1/?k=fresh' });
      expect(Buffer.byteLength(controlSocketPath(dataDir))).toBeLessThanOrEqual(107);
    } finally {
      server.close();
    }
  });

  it('answers none when no host runs', async () => {
    // The failed connection must resolve to undefined, not reject.
    expect(await askRunningHost(data.path, { op: 'launch-url' })).toBeUndefined();
  });
});
