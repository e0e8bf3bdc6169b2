// What the online look-ups share: a deadline on every request, and a pace for services that ask for one.

export type FetchLike = (input: string, init?: RequestInit) => Promise<Response>;

export const DEFAULT_REQUEST_TIMEOUT_MS = 5000;

/** How long a service that could not be reached is not asked again. */
export const UNREACHABLE_PAUSE_MS = 60_000;

/** A request that did not reach the service (refused, no route, no such name, no answer in time). */
export class ServiceUnreachableError extends Error {
  constructor(readonly origin: string, reason: string) {
    super(`${origin} is unreachable: ${reason}`);
    this.name = 'ServiceUnreachableError';
  }
}

const NETWORK_CODES = new Set(['ECONNREFUSED', 'ENOTFOUND', 'EAI_AGAIN', 'EAI_NONAME', 'EHOSTUNREACH', 'ENETUNREACH', 'ENETDOWN', 'EHOSTDOWN', 'ETIMEDOUT', 'ECONNRESET', 'EPIPE', 'UND_ERR_CONNECT_TIMEOUT', 'UND_ERR_SOCKET']);

/** Whether a failed request never got an answer from the service (as opposed to a bad answer). */
export function isNetworkFailure(error: unknown): boolean {
  for (let e: unknown = error, depth = 0; e && depth < 4; e = (e as { cause?: unknown }).cause, depth++) {
    if (e instanceof ServiceUnreachableError) return true;
    const name = (e as { name?: unknown }).name;
    if (name === 'TimeoutError' || name === 'ConnectTimeoutError') return true;
    const code = (e as { code?: unknown }).code;
    if (typeof code === 'string' && NETWORK_CODES.has(code)) return true;
  }
  return false;
}

// Services found unreachable, by origin, with the time until which they are not asked: offline, every
// look-up would otherwise wait for its own DNS failure or deadline.
const unreachableUntil = new Map<string, number>();

function originOf(url: string): string {
  try {
    return new URL(url).origin;
  } catch {
    return url;
  }
}

/** Whether requests to this service's address fail at once because it was just found unreachable. */
export function isMarkedUnreachable(url: string, now = Date.now()): boolean {
  const origin = originOf(url);
  const until = unreachableUntil.get(origin);
  if (until === undefined) return false;
  if (until > now) return true;
  unreachableUntil.delete(origin);
  return false;
}

/** Forgets every service marked unreachable (tests, and a network that came back). */
export function clearUnreachable(): void {
  unreachableUntil.clear();
}

/**
 * fetch with a deadline: a service that does not answer in time fails like one that is not there. A network
 * failure marks the service's address unreachable for a while, and requests to it fail at once meanwhile.
 */
export async function fetchWithDeadline(fetchImpl: FetchLike, url: string, init: RequestInit = {}, timeoutMs = DEFAULT_REQUEST_TIMEOUT_MS): Promise<Response> {
  const origin = originOf(url);
  if (isMarkedUnreachable(url)) throw new ServiceUnreachableError(origin, 'not asked again yet after a network failure');
  try {
    return await fetchImpl(url, { ...init, signal: AbortSignal.timeout(timeoutMs) });
  } catch (error) {
    if (isNetworkFailure(error)) {
      unreachableUntil.set(origin, Date.now() + UNREACHABLE_PAUSE_MS);
      throw new ServiceUnreachableError(origin, errorText(error));
    }
    throw error;
  }
}

/**
 * Runs calls to one service one after another, each starting at least `intervalMs` after the previous one
 * ended, so the service sees them spaced by that much whatever the network adds.
 */
export class RequestPacer {
  private lastEnd = 0;
  private chain: Promise<unknown> = Promise.resolve();

  constructor(private readonly intervalMs: number) {}

  run<T>(work: () => Promise<T>): Promise<T> {
    const mine = this.chain.then(async () => {
      const wait = this.lastEnd + this.intervalMs - Date.now();
      if (wait > 0) await new Promise((resolveWait) => setTimeout(resolveWait, wait));
      try {
        return await work();
      } finally {
        this.lastEnd = Date.now();
      }
    });
    this.chain = mine.catch(() => undefined);
    return mine;
  }
}

export function errorText(error: unknown): string {
  if (error instanceof Error) {
    const cause = (error as Error & { cause?: unknown }).cause;
    return cause instanceof Error ? `${error.message}: ${cause.message}` : error.message;
  }
  return String(error);
}

export async function readBytes(response: Response, maxBytes: number): Promise<Uint8Array> {
  const declared = Number(response.headers.get('content-length') ?? '0');
  if (declared > maxBytes) throw new Error(`Image too large (${declared} bytes)`);
  const data = new Uint8Array(await response.arrayBuffer());
  if (data.length > maxBytes) throw new Error(`Image too large (${data.length} bytes)`);
  return data;
}
