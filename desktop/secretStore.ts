// Secrets the page hands the host to keep (server passwords, API keys, scrobbling session keys): one JSON
// file in the data dir, readable by the owner only, written whole and atomically. They are never logged and
// never sent back except to the page of this session that asks for one by name.
import { chmod, readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { writeFileAtomic, WriteQueue } from '../mediafiles/atomicFile';
import type { DesktopOperationHandlers } from '../src/host/desktopOperations';
import { RefusedError } from './grants';

export const SECRETS_FILE = 'secrets.json';
const NAME = /^[a-z0-9][a-z0-9:._-]{0,127}$/i;
const MAX_VALUE_LENGTH = 64 * 1024;

export function createSecretOperations(dataDir: string, log: (message: string) => void): Pick<DesktopOperationHandlers, 'getSecret' | 'setSecret' | 'deleteSecret'> {
  const file = join(dataDir, SECRETS_FILE);
  const writes = new WriteQueue();
  let cache: Promise<Record<string, string>> | null = null;

  const load = (): Promise<Record<string, string>> =>
    (cache ??= (async () => {
      let text: string;
      try {
        text = await readFile(file, 'utf8');
      } catch {
        return {};
      }
      // Tighten a file someone else loosened; the values themselves are not looked at here.
      await chmod(file, 0o600).catch(() => {});
      try {
        const parsed: unknown = JSON.parse(text);
        if (parsed && typeof parsed === 'object' && !Array.isArray(parsed)) {
          return Object.fromEntries(Object.entries(parsed).filter((e): e is [string, string] => typeof e[1] === 'string'));
        }
      } catch {
        /* reported below */
      }
      log('The stored secrets could not be read; they have to be entered again');
      return {};
    })());

  const checkedName = (name: unknown): string => {
    if (typeof name !== 'string' || !NAME.test(name)) throw new RefusedError('A secret needs a plain name', 400);
    return name;
  };

  const change = (apply: (secrets: Record<string, string>) => void) =>
    writes.run(async () => {
      const secrets = { ...(await load()) };
      apply(secrets);
      await writeFileAtomic(file, JSON.stringify(secrets), 0o600);
      cache = Promise.resolve(secrets);
    });

  return {
    async getSecret([name]) {
      const secrets = await load();
      const key = checkedName(name);
      return Object.prototype.hasOwnProperty.call(secrets, key) ? secrets[key]! : null;
    },
    async setSecret([name, value]) {
      const key = checkedName(name);
      if (typeof value !== 'string' || value.length > MAX_VALUE_LENGTH) throw new RefusedError('A secret must be text of at most 64 KB', 400);
      await change((secrets) => {
        secrets[key] = value;
      });
    },
    async deleteSecret([name]) {
      const key = checkedName(name);
      await change((secrets) => {
        delete secrets[key];
      });
    },
  };
}
