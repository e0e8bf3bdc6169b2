/*
 * Checks which client getHttpClient hands out: the one carried by the Android host when window
 * holds that host, otherwise a single web view client that is built on first use and then kept.
 * The Android case also sends a status request and looks at which client it reached.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { createAndroidHostDouble } from '../host/androidDouble';
import type { HostHttpClient } from '../host/types';
import { getHttpClient } from './httpClient';
import { getServerStatus } from './remoteClient';

const g = globalThis as { window?: unknown };

afterEach(() => {
  delete g.window;
});

describe('getHttpClient', () => {
  it('uses the Android host client on Android, so server requests go through it', async () => {
    const asked: string[] = [];
    const http: HostHttpClient = {
      async get<T>(url: string) {
        asked.push(url);
        return { status: 200, data: { isScanning: false, isFetchingCovers: true, lastUpdated: 7 } as T, headers: {} };
      },
      async delete<T>() {
        return { status: 405, data: null as T, headers: {} };
      },
    };
    g.window = { VintaroAndroidHost: createAndroidHostDouble({ http }) };
    expect(getHttpClient()).toBe(http);
    const status = await getServerStatus('http://nas:9555');
    expect(asked).toEqual(['http://nas:9555/status']);
    expect(status).toMatchObject({ isFetchingCovers: true, lastUpdated: 7 });
  });

  it('uses the web view client elsewhere', () => {
    const android = createAndroidHostDouble();
    g.window = {};
    const client = getHttpClient();
    expect(client).not.toBe(android.http);
    // The same object on a second call shows that the web view client is reused, not built per
    // call.
    expect(getHttpClient()).toBe(client);
  });
});
