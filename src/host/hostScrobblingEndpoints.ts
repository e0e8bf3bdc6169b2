// The desktop host's scrobbling options, asked of the host; other hosts have none (the page's settings hold them).
import { servedByDesktopHost } from './installBridge';
import type { ScrobblingEndpoints } from './scrobblingEndpoints';

/** The desktop host's settings; undefined elsewhere (or when the host cannot be asked). */
export async function hostScrobblingEndpoints(): Promise<ScrobblingEndpoints | undefined> {
  if (!servedByDesktopHost()) return undefined;
  try {
    const { callHost } = await import('./desktopBridge');
    return await callHost('getScrobblingEndpoints');
  } catch (error) {
    console.warn('[Listens] The desktop host did not give its scrobbling settings:', error);
    return undefined;
  }
}
