// What the online look-ups share: a deadline on every request, and a pace for services that ask for one.

export type FetchLike = (input: string, init?: RequestInit) => Promise<Response>;

export const DEFAULT_REQUEST_TIMEOUT_MS = 5000;

/** fetch with a deadline: a service that does not answer in time fails like one that is not there. */
export async function fetchWithDeadline(fetchImpl: FetchLike, url: string, init: RequestInit = {}, timeoutMs = DEFAULT_REQUEST_TIMEOUT_MS): Promise<Response> {
  return fetchImpl(url, { ...init, signal: AbortSignal.timeout(timeoutMs) });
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
