/*
 * Checks where the secrets of the one Subsonic user come from and when loading them is refused.
 * Each test gets a fresh temporary directory as data dir and hands over its own environment
 * object, so the variables of the real process play no part. Secret files are written there with a
 * chosen mode; the loader then returns the credentials or raises a message telling the user what
 * to do. The last test turns to the option parser, which takes the user name but no secrets.
 */
import { chmod, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { parseServerOptions } from '../options';
import { loadSubsonicCredentials } from './credentials';

let dir: string;
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'vintaro-subsonic-'));
});
afterEach(() => rm(dir, { recursive: true, force: true }));

async function secretFile(name: string, text: string, mode: number): Promise<string> {
  const file = join(dir, name);
  await writeFile(file, text);
  // A mode given to writeFile would be cut down by the umask; chmod sets exactly these bits.
  await chmod(file, mode);
  return file;
}

describe('Subsonic credentials', () => {
  it('are off without a user', () => {
    expect(loadSubsonicCredentials(undefined, dir, { VINTARO_SUBSONIC_PASSWORD: 'x' })).toBeNull();
  });

  it('take the password and API key from the environment first, then from private files in the data dir', async () => {
    await secretFile('subsonic-password', 'from file\n', 0o600);
    await secretFile('subsonic-api-key', 'key-from-file\n', 0o600);
    expect(loadSubsonicCredentials('joe', dir, { VINTARO_SUBSONIC_PASSWORD: 'from env' })).toEqual({ user: 'joe', password: 'from env', apiKey: 'key-from-file' });
    expect(loadSubsonicCredentials('joe', dir, {})).toEqual({ user: 'joe', password: 'from file', apiKey: 'key-from-file' });
    expect(loadSubsonicCredentials('joe', dir, { VINTARO_SUBSONIC_API_KEY: 'env-key' })?.apiKey).toBe('env-key');
  });

  // 0o640 opens the file to the group alone and 0o604 to others alone, so either bit must be
  // enough.
  it.each([0o644, 0o640, 0o604])('refuse a secret file others may read (mode %o)', async (mode) => {
    const file = await secretFile('subsonic-password', 'sesame', mode);
    expect(() => loadSubsonicCredentials('joe', dir, {})).toThrow(`chmod 600 "${file}"`);
  });

  it('refuse a user with neither password nor API key, naming where they go', () => {
    expect(() => loadSubsonicCredentials('joe', dir, {})).toThrow(/VINTARO_SUBSONIC_PASSWORD.*subsonic-password.*0600/);
  });

  it('are never taken from the command line', () => {
    expect(parseServerOptions(['--music', 'm', '--subsonic-user', 'joe'], {}, '/d').subsonicUser).toBe('joe');
    expect(() => parseServerOptions(['--music', 'm', '--subsonic-password', 'sesame'], {}, '/d')).toThrow(/not taken on the command line/);
    expect(() => parseServerOptions(['--music', 'm', '--subsonic-api-key=k'], {}, '/d')).toThrow(/not taken on the command line/);
  });
});
