// The one Subsonic user's secrets: from the environment or from files in the data dir that only the
// server's own user may read. Never from the command line, where every user of the machine can see them.
import { readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';

export const PASSWORD_ENV = 'VINTARO_SUBSONIC_PASSWORD';
export const API_KEY_ENV = 'VINTARO_SUBSONIC_API_KEY';
export const PASSWORD_FILE = 'subsonic-password';
export const API_KEY_FILE = 'subsonic-api-key';

export interface SubsonicCredentials {
  user: string;
  /** Needed for token and password logins; absent when only an API key is set. */
  password?: string;
  apiKey?: string;
}

/** A secret file's text without its line end; undefined when there is no file. Raises when others may read it. */
function readSecretFile(file: string): string | undefined {
  const info = statSync(file, { throwIfNoEntry: false });
  if (!info) return undefined;
  if (!info.isFile()) throw new Error(`${file} is not a file`);
  const mode = info.mode & 0o777;
  if ((mode & 0o077) !== 0) {
    throw new Error(`${file} may be read by other users (mode ${mode.toString(8).padStart(4, '0')}); make it private with: chmod 600 "${file}"`);
  }
  const text = readFileSync(file, 'utf8').replace(/\r?\n$/, '');
  return text === '' ? undefined : text;
}

/**
 * The credentials for `--subsonic-user`, or null without one. Raises with a message for the user when the
 * user has neither password nor API key, or a secret file is readable by others.
 */
export function loadSubsonicCredentials(user: string | undefined, dataDir: string, env: NodeJS.ProcessEnv): SubsonicCredentials | null {
  if (user === undefined) return null;
  const passwordFile = join(dataDir, PASSWORD_FILE);
  const apiKeyFile = join(dataDir, API_KEY_FILE);
  const password = env[PASSWORD_ENV] ? env[PASSWORD_ENV] : readSecretFile(passwordFile);
  const apiKey = env[API_KEY_ENV] ? env[API_KEY_ENV] : readSecretFile(apiKeyFile);
  if (password === undefined && apiKey === undefined) {
    throw new Error(
      `--subsonic-user needs a password: set ${PASSWORD_ENV}, or write it to ${passwordFile} with mode 0600 ` +
        `(an API key goes in ${API_KEY_ENV} or ${apiKeyFile} the same way)`,
    );
  }
  const credentials: SubsonicCredentials = { user };
  if (password !== undefined) credentials.password = password;
  if (apiKey !== undefined) credentials.apiKey = apiKey;
  return credentials;
}
