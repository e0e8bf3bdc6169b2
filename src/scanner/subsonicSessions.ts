// The credentials of Subsonic sources and the signed-in connections made from them. Credentials are kept
// by the host's secrets (the desktop host's data dir, or this browser's storage in a plain web view), never
// in the library database; connections live in memory for this page's life.
import { resolveAssetUrl } from '../host/assetUrl';
import { currentHost } from '../host/hostBinding';
import type { HostHttpClient } from '../host/types';
import { db } from '../library/database';
import { parseSubsonicAddress, subsonicSecretName } from './subsonicAddress';
import { redactCredentials, type SubsonicCredentials } from './subsonicAuth';
import { SubsonicConnection } from './subsonicClient';

const connections = new Map<number, Promise<SubsonicConnection>>();
const readyConnections = new Map<number, SubsonicConnection>();
/** Cover URLs made once per address and page life, so an image keeps one address while it is shown. */
const coverUrls = new Map<string, string>();
/** Whether a server's audio can be read by the page's audio graph (it sends CORS headers on streams). */
/** How the page loads a source's streams: as they are, through the host's relay, or unread by its audio graph. */
type StreamRoute = 'direct' | 'relay' | 'unreadable';
const streamRoutes = new Map<number, Promise<StreamRoute>>();

/** A server that could not be signed in to for covers is asked again only after this long. */
const COVER_RETRY_MS = 30_000;
const coverAttemptFailedAt = new Map<number, number>();

let version = 0;
const listeners = new Set<() => void>();
function changed(): void {
  version++;
  for (const listener of [...listeners]) listener();
}

/** For views that show covers: told when a connection became ready or went. */
export function subscribeSubsonicSessions(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}
export const subsonicSessionsVersion = (): number => version;

function parseCredentials(text: string | undefined): SubsonicCredentials | undefined {
  if (!text) return undefined;
  try {
    const value = JSON.parse(text) as Partial<SubsonicCredentials>;
    if (typeof value.user !== 'string') return undefined;
    const out: SubsonicCredentials = { user: value.user };
    if (typeof value.password === 'string') out.password = value.password;
    if (typeof value.apiKey === 'string' && value.apiKey !== '') out.apiKey = value.apiKey;
    return out;
  } catch {
    return undefined;
  }
}

export async function saveSubsonicCredentials(sourceId: number, credentials: SubsonicCredentials): Promise<void> {
  await currentHost().secrets.set(subsonicSecretName(sourceId), JSON.stringify(credentials));
  dropSubsonicSession(sourceId);
}

export async function readSubsonicCredentials(sourceId: number): Promise<SubsonicCredentials | undefined> {
  return parseCredentials(await currentHost().secrets.get(subsonicSecretName(sourceId)));
}

/** Forgets a removed source: its secret and its connection. */
export async function forgetSubsonicSource(sourceId: number): Promise<void> {
  dropSubsonicSession(sourceId);
  await currentHost().secrets.delete(subsonicSecretName(sourceId));
}

export function dropSubsonicSession(sourceId: number): void {
  connections.delete(sourceId);
  coverAttemptFailedAt.delete(sourceId);
  streamRoutes.delete(sourceId);
  const prefix = `subsonic://${sourceId}/`;
  for (const key of [...coverUrls.keys()]) if (key.startsWith(prefix)) coverUrls.delete(key);
  if (readyConnections.delete(sourceId)) changed();
}

/** A connection of a stored source with its credentials, signed in once (which settles the way of signing). */
export function subsonicSession(sourceId: number, http?: HostHttpClient): Promise<SubsonicConnection> {
  const existing = connections.get(sourceId);
  if (existing) return existing;
  const made = (async () => {
    const source = await db.librarySources.get(sourceId);
    if (!source || source.type !== 'subsonic') throw new Error(`There is no Subsonic source ${sourceId}`);
    const credentials = await readSubsonicCredentials(sourceId);
    if (!credentials) throw new Error('No credentials are kept for this server. Remove it and add it again.');
    const connection = new SubsonicConnection(source.path, credentials, http);
    await connection.ping();
    return connection;
  })();
  connections.set(sourceId, made);
  made.then(
    (connection) => {
      if (connections.get(sourceId) !== made) return;
      readyConnections.set(sourceId, connection);
      changed();
    },
    // A failed sign-in is not kept: the next use tries again.
    () => {
      if (connections.get(sourceId) === made) connections.delete(sourceId);
    },
  );
  return made;
}

/** The signed URL of a stored cover address, when its source's connection is ready; starts it otherwise. */
export function subsonicCoverUrlNow(address: string): string | undefined {
  const known = coverUrls.get(address);
  if (known) return known;
  const parsed = parseSubsonicAddress(address);
  if (!parsed || parsed.kind !== 'cover') return undefined;
  const connection = readyConnections.get(parsed.sourceId);
  if (!connection) {
    // Every cover on screen asks; a server that is away is not asked again by each of them.
    const failedAt = coverAttemptFailedAt.get(parsed.sourceId);
    if (failedAt !== undefined && Date.now() - failedAt < COVER_RETRY_MS) return undefined;
    if (!connections.has(parsed.sourceId)) {
      subsonicSession(parsed.sourceId).catch((error: unknown) => {
        coverAttemptFailedAt.set(parsed.sourceId, Date.now());
        console.warn('[Vintaro Scanner] Subsonic server not reachable for covers:', redactCredentials(String(error)));
      });
    }
    return undefined;
  }
  const url = connection.coverUrl(parsed.id);
  coverUrls.set(address, url);
  return url;
}

/** A stored picture address as an element loads it; undefined for a Subsonic cover whose server is not signed in yet. */
export function resolvePictureUrl(address: string): string | undefined {
  return address.startsWith('subsonic://') ? subsonicCoverUrlNow(address) : resolveAssetUrl(address);
}

async function probeStreamReadable(url: string): Promise<boolean> {
  if (typeof fetch !== 'function') return true;
  try {
    const response = await fetch(url, { method: 'HEAD', mode: 'cors' });
    return response.status < 500;
  } catch {
    return false;
  }
}

/** The signed stream URL of a stored track address (for players outside the page, which need no CORS). */
export async function subsonicStreamUrl(address: string): Promise<string> {
  const parsed = parseSubsonicAddress(address);
  if (!parsed || parsed.kind !== 'track') throw new Error('Not a Subsonic track address');
  return (await subsonicSession(parsed.sourceId)).streamUrl(parsed.id);
}

const toldUnreadable = new Set<number>();

/** True the first time in this page's life that a source's streams turned out unreadable by the page. */
export function firstUnreadableStreamOf(address: string): boolean {
  const parsed = parseSubsonicAddress(address);
  if (!parsed || toldUnreadable.has(parsed.sourceId)) return false;
  toldUnreadable.add(parsed.sourceId);
  return true;
}

/** Decided once a source: a server whose streams the page may not read is reached through the host's relay. */
async function streamRouteOf(streamUrl: string): Promise<StreamRoute> {
  if (await probeStreamReadable(streamUrl)) return 'direct';
  const relay = currentHost().streamRelay;
  if (!relay) return 'unreadable';
  try {
    await relay.allow(streamUrl);
    return 'relay';
  } catch (error) {
    console.warn('[Player] The host does not relay this server:', redactCredentials(String(error)));
    return 'unreadable';
  }
}

/**
 * A track address as the element loads it: the signed stream URL, and whether the audio graph may read it.
 * A server whose streams the page may not read is reached through the host's relay where there is one.
 */
export async function resolveSubsonicStream(address: string): Promise<{ url: string; readable: boolean }> {
  const parsed = parseSubsonicAddress(address);
  if (!parsed || parsed.kind !== 'track') throw new Error('Not a Subsonic track address');
  const connection = await subsonicSession(parsed.sourceId);
  const url = connection.streamUrl(parsed.id);
  let route = streamRoutes.get(parsed.sourceId);
  if (!route) {
    route = streamRouteOf(url);
    streamRoutes.set(parsed.sourceId, route);
  }
  switch (await route) {
    case 'direct':
      return { url, readable: true };
    case 'relay':
      return { url: currentHost().streamRelay!.address(url), readable: true };
    default:
      return { url, readable: false };
  }
}
