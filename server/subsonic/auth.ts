// Who is asking: token + salt, the legacy password (clear or "enc:" hex) or an API key, each compared in
// constant time. Answers the Subsonic error of a refused request.
import { createHash, timingSafeEqual } from 'node:crypto';
import type { SubsonicCredentials } from './credentials';

export interface AuthFailure {
  code: 10 | 40 | 41 | 42 | 43 | 44;
  message: string;
}

/** Equal texts, in a time that depends on neither (both are hashed to one length first). */
export function secretsEqual(given: string, expected: string): boolean {
  const a = createHash('sha256').update(given, 'utf8').digest();
  const b = createHash('sha256').update(expected, 'utf8').digest();
  return timingSafeEqual(a, b);
}

export function md5Hex(text: string): string {
  return createHash('md5').update(text, 'utf8').digest('hex');
}

function decodeLegacyPassword(p: string): string | null {
  if (!p.startsWith('enc:')) return p;
  const hex = p.slice(4);
  if (hex.length % 2 !== 0 || !/^[0-9a-fA-F]*$/.test(hex)) return null;
  return Buffer.from(hex, 'hex').toString('utf8');
}

const WRONG = { code: 40, message: 'Wrong username or password' } as const;

/** Null when the request may go on. */
export function checkAuth(params: URLSearchParams, credentials: SubsonicCredentials | null): AuthFailure | null {
  if (!credentials) return { code: 40, message: 'Subsonic access is not set up on this server (start it with --subsonic-user)' };
  const apiKey = params.get('apiKey');
  const user = params.get('u');
  const password = params.get('p');
  const token = params.get('t');
  const salt = params.get('s');
  if (apiKey !== null) {
    if (user !== null || password !== null || token !== null || salt !== null) return { code: 43, message: 'Multiple conflicting authentication mechanisms provided' };
    if (credentials.apiKey === undefined) return { code: 42, message: 'Provided authentication mechanism not supported: this server has no API key' };
    return secretsEqual(apiKey, credentials.apiKey) ? null : { code: 44, message: 'Invalid API key' };
  }
  if (user === null) return { code: 10, message: 'Required parameter is missing: u' };
  if (password !== null && (token !== null || salt !== null)) return { code: 43, message: 'Multiple conflicting authentication mechanisms provided' };
  if (password === null && (token === null || salt === null)) return { code: 10, message: 'Required parameter is missing: p, or t and s' };
  // With only an API key set there is no password to check a token or a password against.
  if (credentials.password === undefined) {
    return password === null
      ? { code: 41, message: 'Token authentication not supported: use an API key' }
      : { code: 42, message: 'Provided authentication mechanism not supported: use an API key' };
  }
  // The user name is compared in constant time too, and both checks always run.
  const userMatches = secretsEqual(user, credentials.user);
  let secretMatches: boolean;
  if (password !== null) {
    const clear = decodeLegacyPassword(password);
    secretMatches = secretsEqual(clear ?? '', credentials.password) && clear !== null;
  } else {
    secretMatches = secretsEqual((token ?? '').toLowerCase(), md5Hex(credentials.password + (salt ?? '')));
  }
  return userMatches && secretMatches ? null : WRONG;
}
