// The HTTP client every server request goes through: the Android host's own client there, the web view's
// fetch everywhere else.
import { bytesToBase64 } from '../host/base64';
import type { HostHttpClient, HttpRequestOptions, HttpResponse } from '../host/types';
import { currentHost } from '../host/hostBinding';
import { redactCredentials } from './subsonicAuth';

/** Long enough for a large catalogue on a slow network, short enough that a dead server is reported. */
export const DEFAULT_HTTP_TIMEOUT_MS = 30_000;

export interface FetchHttpClientOptions {
  timeoutMs?: number;
}

function headersToRecord(headers: Headers): Record<string, string> {
  const out: Record<string, string> = {};
  headers.forEach((value, name) => {
    out[name.toLowerCase()] = value;
  });
  return out;
}

async function readBody(response: Response, responseType: HttpRequestOptions['responseType']): Promise<unknown> {
  if (responseType === 'blob') {
    const bytes = new Uint8Array(await response.arrayBuffer());
    return bytes.length === 0 ? '' : bytesToBase64(bytes);
  }
  const text = await response.text();
  const type = response.headers.get('content-type') ?? '';
  if (type.includes('json') && text.length > 0) {
    try {
      return JSON.parse(text);
    } catch {
      return text;
    }
  }
  return text;
}

function describeFailure(address: string, error: unknown, timedOut: boolean, timeoutMs: number): Error {
  // The text ends up in log lines and status texts: a Subsonic URL's credentials never do.
  const url = redactCredentials(address);
  if (timedOut) return new Error(`No answer from ${url} within ${Math.round(timeoutMs / 1000)} s`);
  const reason = error instanceof Error ? error.message : String(error);
  return new Error(`No answer from ${url} (${reason})`);
}

/** The web view's own client over fetch. */
export function createFetchHttpClient(options: FetchHttpClientOptions = {}): HostHttpClient {
  const timeoutMs = options.timeoutMs ?? DEFAULT_HTTP_TIMEOUT_MS;

  async function request<T>(method: 'GET' | 'DELETE', url: string, opts: HttpRequestOptions = {}): Promise<HttpResponse<T>> {
    const controller = new AbortController();
    let timedOut = false;
    const timer = setTimeout(() => {
      timedOut = true;
      controller.abort();
    }, timeoutMs);
    try {
      const response = await fetch(url, { method, headers: opts.headers, signal: controller.signal });
      const data = (await readBody(response, opts.responseType)) as T;
      return { status: response.status, data, headers: headersToRecord(response.headers) };
    } catch (error) {
      throw describeFailure(url, error, timedOut, timeoutMs);
    } finally {
      clearTimeout(timer);
    }
  }

  return {
    get: (url, opts) => request('GET', url, opts),
    delete: (url, opts) => request('DELETE', url, opts),
  };
}

let webClient: HostHttpClient | undefined;

export function getHttpClient(): HostHttpClient {
  const own = currentHost().http;
  if (own) return own;
  webClient ??= createFetchHttpClient();
  return webClient;
}
