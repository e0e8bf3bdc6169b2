// The body of POST /listens: plays a client counted on the server's tracks, as
// { "listens": [ { "path": "<server path>", "listenedAt": <ms since 1970> } ] }.
import type { IncomingMessage } from 'node:http';
import type { Listen } from './catalogueStore';

export const MAX_LISTENS_PER_CALL = 1000;
/**
 * One MiB leaves roughly 1,048 bytes for each of 1,000 listens.
 */
const MAX_BODY_BYTES = 1024 * 1024;

/** The listens, or the reason the body was refused. */
export async function readListens(req: IncomingMessage): Promise<Listen[] | string> {
  // Parameters are cut off, so "application/json; charset=utf-8" passes; a missing header becomes
  // empty text and is refused.
  const type = (req.headers['content-type'] ?? '').split(';')[0].trim().toLowerCase();
  if (type !== 'application/json') return 'The body must be application/json';
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of req as AsyncIterable<Buffer>) {
    size += chunk.length;
    // Checked before the chunk is kept, so an oversized body is never collected whole.
    if (size > MAX_BODY_BYTES) return 'The body is too large';
    chunks.push(chunk);
  }
  let body: unknown;
  try {
    // Decoded only after joining, because a multi-byte character may be split across two chunks.
    body = JSON.parse(Buffer.concat(chunks).toString('utf8'));
  } catch {
    return 'The body is not JSON';
  }
  const list = typeof body === 'object' && body !== null ? (body as { listens?: unknown }).listens : undefined;
  if (!Array.isArray(list)) return 'listens must be a list';
  if (list.length > MAX_LISTENS_PER_CALL) return `At most ${MAX_LISTENS_PER_CALL} listens per call`;
  const listens: Listen[] = [];
  for (const item of list) {
    const { path, listenedAt } = (typeof item === 'object' && item !== null ? item : {}) as { path?: unknown; listenedAt?: unknown };
    // One bad item refuses the whole call, so a client never has part of a list accepted. Whether
    // the path is in the catalogue is not checked here.
    if (typeof path !== 'string' || path === '' || typeof listenedAt !== 'number' || !Number.isFinite(listenedAt) || listenedAt <= 0) {
      return 'Each listen needs a path and a listenedAt time';
    }
    listens.push({ path, playedMs: listenedAt });
  }
  return listens;
}
