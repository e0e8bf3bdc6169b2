/*
 * Checks the desktop host end to end, from two sides: the theme and bridge a page gets when the
 * host serves it, and the requests the host turns away. One host process and one browser serve
 * every test, while each page lives in its own context, so storage and cookies do not carry over.
 * The theme tests inject a watcher ahead of the page's own scripts and read its log back once the
 * app has settled. The refusal tests mostly go around the browser with raw requests, because a
 * page cannot choose its own Host, Origin or Cookie header. Launch keys work once, so pages and
 * cookies are made from fresh ones, which leaves the key printed at start for the launch key test.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { launchBrowser, openApp, rawRequest, sessionCookieFor, startDesktopHost, type RunningHost } from './harness';

const STORAGE_KEY = 'vintaro-ui-storage';
/**
 * Keys read from the interface store to compare a start with a corrupt record against a clean one.
 * A field that is not listed here is not compared.
 */
const PERSISTED_FIELDS = [
  'activeTheme', 'isShuffling', 'repeatMode', 'tracklistColumns', 'libraryViewMode', 'isBrowserVisible', 'sortKey', 'sortDirection',
  'notificationsEnabled', 'eqBands', 'volumeControlStyle', 'resumePlaybackOnStartup', 'lastUpdateCheck', 'autoFetchCovers', 'debugMode', 'libraryVersion',
];

let host: RunningHost;
let browser: Browser;

beforeAll(async () => {
  [host, browser] = await Promise.all([startDesktopHost(), launchBrowser()]);
});

afterAll(async () => {
  // If beforeAll fails, neither variable has been assigned, and a plain call here would add a
  // second error on top of the real one.
  await browser?.close();
  await host?.stop();
});

/** Seeds the stored record and records every theme the root shows, from the first one on. */
function themeWatch(stored: string | null): string {
  // Builds source text, so the record is stringified once more to become a valid string literal,
  // quotes included; null writes nothing and leaves the storage empty. The observer watches the
  // document because the root element may not exist yet when this runs. Its callback runs after
  // the script that made the changes, so setting data-theme and the class together gives one
  // entry, and a state equal to the last one is not logged again.
  return `(() => {
    ${stored === null ? '' : `localStorage.setItem(${JSON.stringify(STORAGE_KEY)}, ${JSON.stringify(stored)});`}
    window.__themeLog = [];
    new MutationObserver(() => {
      const root = document.documentElement;
      const entry = { theme: root.getAttribute('data-theme'), dark: root.classList.contains('dark') };
      const last = window.__themeLog[window.__themeLog.length - 1];
      if (!last || last.theme !== entry.theme || last.dark !== entry.dark) window.__themeLog.push(entry);
    }).observe(document, { attributes: true, subtree: true, attributeFilter: ['data-theme', 'class'] });
  })()`;
}

type ThemeEntry = { theme: string | null; dark: boolean };

/**
 * Opens a watched page, waits until the store is reachable and the theme has settled, then reads
 * the log and the fields. The page is handed back open, so the caller has to close its context.
 */
async function themesSeen(stored: string | null, settledTheme?: string) {
  const page = await openApp(browser, host, { initScript: themeWatch(stored), testHooks: true });
  const errors: string[] = [];
  page.on('console', (message) => {
    if (message.type() === 'error') errors.push(message.text());
  });
  await page.waitForFunction(() => window.__vintaroTest !== undefined);
  // The first theme and the settled one can differ: an unknown id starts as onyx-gold, and the app
  // puts the id itself on the root later. Without this wait the fields could be read too early.
  if (settledTheme) await page.waitForFunction((id) => document.documentElement.getAttribute('data-theme') === id, settledTheme);
  const log = (await page.evaluate(() => (window as unknown as { __themeLog: ThemeEntry[] }).__themeLog)) as ThemeEntry[];
  const fields = await page.evaluate((keys) => {
    const state = window.__vintaroTest!.ui.getState() as unknown as Record<string, unknown>;
    // The JSON round trip leaves plain data that can cross from the page to the test, and drops
    // keys whose value is undefined.
    return JSON.parse(JSON.stringify(Object.fromEntries(keys.map((k) => [k, state[k]]))));
  }, PERSISTED_FIELDS);
  return { page, log, fields, errors };
}

declare global {
  interface Window {
    __themeLog: ThemeEntry[];
  }
}

describe('the page the desktop host serves', () => {
  it('is titled Vintaro and has the desktop bridge', async () => {
    const page = await openApp(browser, host);
    expect(await page.title()).toBe('Vintaro');
    expect(await page.evaluate(() => window.VintaroNative?.isDesktopHost)).toBe(true);
    expect(await page.evaluate(() => window.VintaroNative!.getAppVersion())).toMatch(/^\d+\.\d+\.\d+/);
    await page.context().close();
  });

  // "first" is the earliest entry in the log, "settled" the attribute once the app has run. Only
  // the unknown id has different values for the two.
  it.each([
    { name: 'no stored record', stored: null, first: { theme: 'midnight', dark: true }, settled: 'midnight' },
    { name: 'stored "sakura"', stored: JSON.stringify({ state: { activeTheme: 'sakura' }, version: 0 }), first: { theme: 'sakura', dark: false }, settled: 'sakura' },
    { name: 'stored unknown id', stored: JSON.stringify({ state: { activeTheme: 'no-such-theme' }, version: 0 }), first: { theme: 'onyx-gold', dark: true }, settled: 'no-such-theme' },
  ])('puts the theme on the root before the first paint: $name', async ({ stored, first, settled }) => {
    const { page, log } = await themesSeen(stored, settled);
    expect(log[0]).toEqual(first);
    expect(await page.evaluate(() => document.documentElement.getAttribute('data-theme'))).toBe(settled);
    await page.context().close();
  });

  it('leaves every field at its default and logs the failure for a corrupt record', async () => {
    const clean = await themesSeen(null, 'midnight');
    // The text breaks off before its closing braces, so it does not parse. Although it names
    // sakura, the page has to behave as if nothing were stored, with midnight first and the same
    // fields as the clean page.
    const corrupt = await themesSeen('{"state": {"activeTheme": "sakura"', 'midnight');
    expect(corrupt.log[0]).toEqual({ theme: 'midnight', dark: true });
    expect(corrupt.fields).toEqual(clean.fields);
    await clean.page.context().close();
    await corrupt.page.context().close();
  });

  it('logs "Failed to set initial theme" for a corrupt record', async () => {
    // The listener sits on a context made beforehand because the message can be logged while the
    // page loads, before openApp returns a page to listen on.
    const context = await browser.newContext();
    const messages: string[] = [];
    context.on('console', (message) => messages.push(`${message.type()}: ${message.text()}`));
    await openApp(browser, host, { context, initScript: themeWatch('not json at all') });
    await expect.poll(() => messages.some((m) => m.startsWith('error: Failed to set initial theme'))).toBe(true);
    await context.close();
  });
});

describe('the desktop host refuses', () => {
  // A function, because the describe body runs before beforeAll has assigned the host and its
  // port.
  const own = () => ({ Host: `127.0.0.1:${host.port}` });

  it('every path without the session cookie, with a page that says how to get in', async () => {
    for (const path of ['/', '/index.html', '/theme-prepaint.js', '/api/events', '/asset/local-media/%2Fetc%2Fpasswd']) {
      const response = await rawRequest(host.port, path, { headers: own() });
      expect(response.status, path).toBe(401);
      expect(response.body.toString()).toContain('npm start');
    }
    // The Origin is the host's own, so the missing cookie is the only reason left to refuse the
    // call.
    const call = await rawRequest(host.port, '/api/op/getAppVersion', { method: 'POST', headers: { ...own(), Origin: host.origin }, body: '{"args":[]}' });
    expect(call.status).toBe(401);
  });

  it('a Host of another name, even with a valid cookie', async () => {
    const cookie = await sessionCookieFor(host);
    for (const name of [`evil.example:${host.port}`, '127.0.0.1', `127.0.0.1:${host.port + 1}`, `localhost.evil.example:${host.port}`]) {
      const response = await rawRequest(host.port, '/', { headers: { Host: name, Cookie: cookie } });
      expect(response.status, name).toBe(403);
    }
    // Other spellings of loopback with the right port are let in with the same cookie, so the
    // refusals above come from the name alone.
    for (const name of [`localhost:${host.port}`, `[::1]:${host.port}`]) {
      expect((await rawRequest(host.port, '/', { headers: { Host: name, Cookie: cookie } })).status, name).toBe(200);
    }
  });

  it.each([
    { name: 'a foreign Origin', origin: 'http://evil.example' },
    { name: 'no Origin', origin: undefined },
    { name: 'the "null" Origin', origin: 'null' },
    { name: 'another port of ours', origin: 'http://127.0.0.1:1' },
  ])('a state-changing request with $name', async ({ origin }) => {
    const cookie = await sessionCookieFor(host);
    const headers: Record<string, string> = { ...own(), Cookie: cookie, 'Content-Type': 'application/json' };
    // For the case without an Origin the header has to be absent, not present with an undefined
    // value, which Node rejects.
    if (origin !== undefined) headers.Origin = origin;
    const body = JSON.stringify({ args: [{ currentTime: 1, queueIds: [], shuffledQueueIds: [], isShuffling: false, repeatMode: 'off', isPlaying: false }] });
    const refused = await rawRequest(host.port, '/api/op/sendPlaybackStateForQuit', { method: 'POST', headers, body });
    expect(refused.status).toBe(403);
    // The later Origin replaces the foreign one from the spread. The same cookie now gets through,
    // so the 403 above was not caused by a bad session.
    const allowed = await rawRequest(host.port, '/api/op/getAppVersion', { method: 'POST', headers: { ...headers, Origin: host.origin }, body: '{"args":[]}' });
    expect(allowed.status).toBe(200);
  });

  it('a WebSocket upgrade from a foreign Origin', async () => {
    const cookie = await sessionCookieFor(host);
    // A refused upgrade comes back as an ordinary response, which is what rawRequest collects; it
    // has no handler for an accepted one.
    const response = await rawRequest(host.port, '/api/events', {
      headers: { ...own(), Cookie: cookie, Origin: 'http://evil.example', Connection: 'Upgrade', Upgrade: 'websocket', 'Sec-WebSocket-Version': '13', 'Sec-WebSocket-Key': 'dGhlIHNhbXBsZSBub25jZQ==' },
    });
    expect(response.status).toBe(403);
  });

  it('to send CORS headers, on any answer', async () => {
    const cookie = await sessionCookieFor(host);
    // Four kinds of answer: a page read with a foreign Origin, a preflight, a call that is allowed
    // and a request without a cookie.
    const answers = await Promise.all([
      rawRequest(host.port, '/', { headers: { ...own(), Origin: 'http://evil.example', Cookie: cookie } }),
      rawRequest(host.port, '/api/op/getAppVersion', { method: 'OPTIONS', headers: { ...own(), Origin: 'http://evil.example', 'Access-Control-Request-Method': 'POST', Cookie: cookie } }),
      rawRequest(host.port, '/api/op/getAppVersion', { method: 'POST', headers: { ...own(), Origin: host.origin, Cookie: cookie }, body: '{"args":[]}' }),
      rawRequest(host.port, '/', { headers: own() }),
    ]);
    for (const answer of answers) {
      // Node gives header names in lower case, so one lower-case prefix finds them all.
      expect(Object.keys(answer.headers).filter((h) => h.startsWith('access-control-'))).toEqual([]);
    }
  });

  it('a launch key the second time', async () => {
    const url = new URL(await host.freshUrl());
    // The key travels in the query. Its first use answers with a redirect and the session cookie,
    // its second with 401 and no cookie.
    const first = await rawRequest(host.port, `/${url.search}`, { headers: own() });
    expect(first.status).toBe(302);
    expect(first.headers['set-cookie']?.[0]).toMatch(/^vintaro_session=[^;]+; HttpOnly; SameSite=Strict; Path=\//);
    const second = await rawRequest(host.port, `/${url.search}`, { headers: own() });
    expect(second.status).toBe(401);
    expect(second.headers['set-cookie']).toBeUndefined();
    // The url the host printed at start was used by nobody here, and works once too.
    const printed = new URL(host.url);
    expect((await rawRequest(host.port, `/${printed.search}`, { headers: own() })).status).toBe(302);
    expect((await rawRequest(host.port, `/${printed.search}`, { headers: own() })).status).toBe(401);
  });

  it('nothing to the browser once it followed the link: the cookie is set and used', async () => {
    const page = await openApp(browser, host);
    const cookies = await page.context().cookies();
    const session = cookies.find((c) => c.name === 'vintaro_session');
    expect(session).toMatchObject({ httpOnly: true, sameSite: 'Strict' });
    // Scripts cannot read an HttpOnly cookie, so the page sees none although the context lists it.
    expect(await page.evaluate(() => document.cookie)).toBe('');
    expect(new URL(page.url()).search).toBe('');
    await page.context().close();
  });
});
