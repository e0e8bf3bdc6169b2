import { mkdtemp, readFile, rm, stat, writeFile, chmod } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createSecretOperations, SECRETS_FILE } from './secretStore';

const dirs: string[] = [];
async function dataDir(): Promise<string> {
  const dir = await mkdtemp(join(tmpdir(), 'vintaro-secrets-'));
  dirs.push(dir);
  return dir;
}
afterEach(async () => {
  await Promise.all(dirs.splice(0).map((d) => rm(d, { recursive: true, force: true })));
});

describe('the host keeps secrets', () => {
  it('keeps them in an owner-only file across host runs, and forgets a deleted one', async () => {
    const dir = await dataDir();
    const logged: string[] = [];
    const first = createSecretOperations(dir, (m) => logged.push(m));
    await Promise.all([first.setSecret(['subsonic:3', 's3cret']), first.setSecret(['lastfm:session', 'key-1'])]);
    expect((await stat(join(dir, SECRETS_FILE))).mode & 0o777).toBe(0o600);

    const second = createSecretOperations(dir, (m) => logged.push(m));
    expect(await second.getSecret(['subsonic:3'])).toBe('s3cret');
    await second.deleteSecret(['subsonic:3']);
    expect(await second.getSecret(['subsonic:3'])).toBeNull();
    expect(await createSecretOperations(dir, () => {}).getSecret(['lastfm:session'])).toBe('key-1');
    expect(logged.join('\n')).not.toMatch(/s3cret|key-1/);
  });

  it('refuses names that are not plain, and does not answer inherited keys', async () => {
    const ops = createSecretOperations(await dataDir(), () => {});
    for (const name of ['', '../x', 'a b', 42, 'x'.repeat(200)]) {
      await expect(ops.setSecret([name as string, 'v'])).rejects.toThrow(/plain name/);
    }
    expect(await ops.getSecret(['constructor'])).toBeNull();
  });

  it('tightens a loosened file and starts empty over a damaged one', async () => {
    const dir = await dataDir();
    const file = join(dir, SECRETS_FILE);
    await writeFile(file, JSON.stringify({ a: 'b' }));
    await chmod(file, 0o644);
    expect(await createSecretOperations(dir, () => {}).getSecret(['a'])).toBe('b');
    expect((await stat(file)).mode & 0o777).toBe(0o600);

    await writeFile(file, '{not json');
    const logged: string[] = [];
    const ops = createSecretOperations(dir, (m) => logged.push(m));
    expect(await ops.getSecret(['a'])).toBeNull();
    expect(logged).toEqual(['The stored secrets could not be read; they have to be entered again']);
    await ops.setSecret(['a', 'c']);
    expect(JSON.parse(await readFile(file, 'utf8'))).toEqual({ a: 'c' });
  });
});
