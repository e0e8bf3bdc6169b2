/*
 * Checks how the command line and environment become a host configuration, by calling parseConfig
 * with hand-made arguments, environments and working folders. Nothing is started and no service is
 * contacted. The accepted cases compare chosen fields of the result, and the refused ones expect a
 * UsageError.
 */
import { describe, expect, it } from 'vitest';
import { DEFAULT_PORT, defaultDataDir, parseConfig, UsageError } from './config';

describe('parseConfig', () => {
  it('has defaults for everything', () => {
    const config = parseConfig([], { HOME: '/home/u' }, '/work', '/pkg/dist');
    expect(config).toMatchObject({ port: DEFAULT_PORT, open: true, distDir: '/pkg/dist', musicBrainzUrl: 'https://musicbrainz.org', lyricsUrl: 'https://lrclib.net', updateUrl: undefined, tagTimeoutMs: 10000 });
  });

  // Where a setting is given twice the flag wins: port 3 beats port 1 for the lyrics service.
  // Relative folders are joined to the given working folder, so data becomes /work/data.
  it('takes flags over environment variables', () => {
    const env = { VINTARO_LYRICS_URL: 'http://127.0.0.1:1/', VINTARO_DIST: 'env-dist', VINTARO_COVER_ART_URL: 'http://127.0.0.1:2' };
    const config = parseConfig(['--port', '0', '--no-open', '--data-dir=data', '--lyrics-url', 'http://127.0.0.1:3'], env, '/work');
    expect(config).toMatchObject({ port: 0, open: false, dataDir: '/work/data', distDir: '/work/env-dist', lyricsUrl: 'http://127.0.0.1:3', coverArtUrl: 'http://127.0.0.1:2' });
  });

  it('takes the scrobbling services and the Last.fm key from flags or the environment, with defaults', () => {
    expect(parseConfig([], {}, '/work')).toMatchObject({ listenBrainzUrl: 'https://api.listenbrainz.org', lastFmUrl: 'https://ws.audioscrobbler.com', lastFmAuthUrl: 'https://www.last.fm' });
    const env = { VINTARO_LISTENBRAINZ_URL: 'http://127.0.0.1:5/', VINTARO_LASTFM_API_SECRET: 'env-secret', VINTARO_LASTFM_API_KEY: 'env-key' };
    const config = parseConfig(['--lastfm-url', 'http://127.0.0.1:6', '--lastfm-auth-url=http://127.0.0.1:7', '--lastfm-api-key', 'flag-key'], env, '/work');
    // The slash after port 5 is gone, because service URLs are stored without trailing slashes.
    expect(config).toMatchObject({ listenBrainzUrl: 'http://127.0.0.1:5', lastFmUrl: 'http://127.0.0.1:6', lastFmAuthUrl: 'http://127.0.0.1:7', lastFmApiKey: 'flag-key', lastFmApiSecret: 'env-secret' });
    // The text parses as a URL, so it is the protocol check that refuses it.
    expect(() => parseConfig(['--listenbrainz-url', 'ftp://x'], {}, '/work')).toThrow(UsageError);
  });

  it.each([
    ['an unknown option', ['--frobnicate']],
    ['a port out of range', ['--port', '70000']],
    ['a port that is no number', ['--port', 'abc']],
    ['a missing value', ['--data-dir']],
    ['a service URL that is no http URL', ['--lyrics-url', 'file:///etc/passwd']],
    ['an unknown media key', ['--media-key', 'stop']],
  ])('refuses %s', (_name, argv) => {
    expect(() => parseConfig(argv, {}, '/work')).toThrow(UsageError);
  });

  it('keeps its data under XDG_DATA_HOME, else ~/.local/share', () => {
    expect(defaultDataDir({ XDG_DATA_HOME: '/x/data' })).toBe('/x/data/vintaro');
    // With no HOME passed in, only the end of the path can be fixed here.
    expect(defaultDataDir({})).toMatch(/\.local\/share\/vintaro$/);
  });
});
