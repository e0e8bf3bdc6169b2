import { randomBytes, timingSafeEqual } from 'node:crypto';
import type { IncomingMessage } from 'node:http';

export const SESSION_COOKIE = 'vintaro_session';

function token(): string {
  return randomBytes(32).toString('base64url');
}

function sameText(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && timingSafeEqual(x, y);
}

/**
 * One-time launch keys and the sessions they are exchanged for. A key works once; a session lives as long as
 * the host runs.
 */
export class Sessions {
  private readonly keys = new Set<string>();
  private readonly sessions = new Set<string>();

  newKey(): string {
    const key = token();
    this.keys.add(key);
    return key;
  }

  /** Uses up a key; answers a new session token, or undefined when the key is unknown or used. */
  redeem(key: string): string | undefined {
    for (const known of this.keys) {
      if (sameText(known, key)) {
        this.keys.delete(known);
        const session = token();
        this.sessions.add(session);
        return session;
      }
    }
    return undefined;
  }

  isValid(req: IncomingMessage): boolean {
    const value = readCookie(req.headers.cookie, SESSION_COOKIE);
    if (!value) return false;
    for (const known of this.sessions) if (sameText(known, value)) return true;
    return false;
  }
}

export function readCookie(header: string | undefined, name: string): string | undefined {
  if (!header) return undefined;
  for (const part of header.split(';')) {
    const eq = part.indexOf('=');
    if (eq < 0) continue;
    if (part.slice(0, eq).trim() === name) return part.slice(eq + 1).trim();
  }
  return undefined;
}

export function sessionCookie(session: string): string {
  return `${SESSION_COOKIE}=${session}; HttpOnly; SameSite=Strict; Path=/`;
}
