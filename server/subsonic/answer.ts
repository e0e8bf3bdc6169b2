// The subsonic-response envelope in the three forms clients ask for: XML (the default), JSON and JSONP.
import type { ServerResponse } from 'node:http';

export const API_VERSION = '1.16.1';
export const SERVER_TYPE = 'vintaro';
export const SERVER_VERSION = '0.1.0';

export type Format = 'xml' | 'json' | 'jsonp';

/** A JSON value as the answers are built: objects hold fields, lists repeat elements in XML. */
export type Payload = Record<string, unknown>;

export class SubsonicError extends Error {
  constructor(readonly code: number, message: string) {
    super(message);
  }
}

export const missing = (name: string) => new SubsonicError(10, `Required parameter is missing: ${name}`);
export const notFound = (what: string) => new SubsonicError(70, `${what} not found`);

function envelope(status: 'ok' | 'failed', payload: Payload): Payload {
  return { status, version: API_VERSION, type: SERVER_TYPE, serverVersion: SERVER_VERSION, openSubsonic: true, ...payload };
}

function escapeXml(text: string): string {
  // Characters XML 1.0 cannot carry at all are dropped; the rest are escaped.
  // eslint-disable-next-line no-control-regex
  return text.replace(/[\u0000-\u0008\u000B\u000C\u000E-\u001F\uFFFE\uFFFF]/g, '').replace(/[&<>"]/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;' })[c]!)
    .replace(/[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g, '\uFFFD');
}

function isScalar(value: unknown): value is string | number | boolean {
  return typeof value === 'string' || typeof value === 'number' || typeof value === 'boolean';
}

/**
 * One element: scalar fields become attributes, objects and lists of objects child elements, lists of
 * scalars repeated elements with text, and a field named `value` the element's text (genre, lyrics line).
 */
function element(name: string, value: unknown, out: string[]): void {
  if (isScalar(value)) {
    out.push(`<${name}>${escapeXml(String(value))}</${name}>`);
    return;
  }
  if (typeof value !== 'object' || value === null) return;
  let attributes = '';
  let text: string | null = null;
  const children: string[] = [];
  for (const [key, field] of Object.entries(value)) {
    if (field === undefined || field === null) continue;
    if (key === 'value' && isScalar(field)) text = escapeXml(String(field));
    else if (isScalar(field)) attributes += ` ${key}="${escapeXml(String(field))}"`;
    else if (Array.isArray(field)) for (const item of field) element(key, item, children);
    else element(key, field, children);
  }
  const inner = (text ?? '') + children.join('');
  out.push(inner === '' ? `<${name}${attributes}/>` : `<${name}${attributes}>${inner}</${name}>`);
}

export function toXml(body: Payload): string {
  const out: string[] = [];
  element('subsonic-response', { xmlns: 'http://subsonic.org/restapi', ...body }, out);
  return `<?xml version="1.0" encoding="UTF-8"?>\n${out.join('')}`;
}

const CALLBACK_NAME = /^[A-Za-z_$][\w$]*(\.[A-Za-z_$][\w$]*)*$/;

export function formatOf(params: URLSearchParams): Format {
  const f = params.get('f');
  return f === 'json' || f === 'jsonp' ? f : 'xml';
}

function send(res: ServerResponse, params: URLSearchParams, body: Payload, headers: Record<string, string>): void {
  const format = formatOf(params);
  let text: string;
  let type: string;
  const callback = params.get('callback') ?? '';
  if (format === 'jsonp' && CALLBACK_NAME.test(callback)) {
    text = `${callback}(${JSON.stringify({ 'subsonic-response': body })});`;
    type = 'application/javascript; charset=utf-8';
  } else if (format === 'xml') {
    text = toXml(body);
    type = 'application/xml; charset=utf-8';
  } else {
    // JSONP without a usable callback name is answered as plain JSON: the name is put into script text.
    text = JSON.stringify({ 'subsonic-response': body });
    type = 'application/json; charset=utf-8';
  }
  res.writeHead(200, { 'Content-Type': type, 'Content-Length': Buffer.byteLength(text), 'Cache-Control': 'no-store', ...headers });
  res.end(text);
}

export function sendOk(res: ServerResponse, params: URLSearchParams, payload: Payload, headers: Record<string, string>): void {
  send(res, params, envelope('ok', payload), headers);
}

export function sendFailure(res: ServerResponse, params: URLSearchParams, code: number, message: string, headers: Record<string, string>): void {
  send(res, params, envelope('failed', { error: { code, message } }), headers);
}
