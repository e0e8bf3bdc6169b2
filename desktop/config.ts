/*
 * Turns command-line arguments and environment variables into one checked HostConfig, or throws a
 * UsageError with a message for the person who typed them. parseConfig first collects the flags
 * into a map, then looks up each setting there, in the environment where it has a variable, and in
 * the defaults. Numbers are range-checked, folders made absolute and service URLs normalised
 * before the record is built, so its readers need not repeat that. It reads no files and opens no
 * connections.
 */
import { resolve } from 'node:path';
import { defaultDataDir as sharedDefaultDataDir } from '../mediafiles/dataDir';

export interface HostConfig {
  /** 0 picks any free port. */
  port: number;
  /**
   * True unless --no-open was given; there is no environment variable for it.
   */
  open: boolean;
  /**
   * Absolute: a relative value is resolved against the working folder passed to parseConfig.
   */
  dataDir: string;
  /**
   * Absolute too. The order is flag, environment, the caller's defaultDist, then dist under the
   * working folder.
   */
  distDir: string;
  musicBrainzUrl: string;
  coverArtUrl: string;
  lyricsUrl: string;
  artistImageUrl: string;
  /** URL of the update manifest; none means updates are not configured. */
  updateUrl?: string;
  /** Deadline for reading one file's tags. */
  tagTimeoutMs: number;
  /** Sent to the media key channel of a running host instead of starting one. */
  mediaKey?: string;
  /** Walk interval of the source folders when they cannot be watched. */
  watchPollMs: number;
  /** Most folders to hold watches on; past it the folders are polled. None: only the system's limit. */
  watchLimit?: number;
  listenBrainzUrl: string;
  lastFmUrl: string;
  lastFmAuthUrl: string;
  /**
   * The key and the secret are passed on as given, with no check of their form.
   */
  lastFmApiKey: string;
  lastFmApiSecret: string;
}

/** The fixed default port keeps the page's origin, and with it the browser's library database, across runs. */
export const DEFAULT_PORT = 47821;

/**
 * The values used when neither flag nor environment names a service. They go through httpUrl like
 * typed ones, and USAGE prints the URLs from here, so a change shows up in both places.
 */
export const ONLINE_DEFAULTS = {
  musicBrainzUrl: 'https://musicbrainz.org',
  coverArtUrl: 'https://coverartarchive.org',
  lyricsUrl: 'https://lrclib.net',
  artistImageUrl: 'https://api.deezer.com',
  listenBrainzUrl: 'https://api.listenbrainz.org',
  lastFmUrl: 'https://ws.audioscrobbler.com',
  lastFmAuthUrl: 'https://www.last.fm',
  // Placeholders, not a registered application: give your own Last.fm API account's key and secret.
  lastFmApiKey: 'vintaro-placeholder-lastfm-api-key',
  lastFmApiSecret: 'vintaro-placeholder-lastfm-api-secret',
};

/**
 * The port and service URLs are filled in from the constants, but 10000 and 60000 are written out
 * by hand and again in parseConfig; change both together.
 */
export const USAGE = `Usage: vintaro [--port N] [--no-open] [--data-dir DIR]
  --port N              port on 127.0.0.1 (default ${DEFAULT_PORT}; 0 = any free port)
  --no-open             do not open the browser
  --data-dir DIR        where the host keeps its state (default $XDG_DATA_HOME/vintaro or ~/.local/share/vintaro)
  --dist DIR            the built interface (env VINTARO_DIST; default dist/)
  --musicbrainz-url U   (env VINTARO_MUSICBRAINZ_URL, default ${ONLINE_DEFAULTS.musicBrainzUrl})
  --cover-art-url U     (env VINTARO_COVER_ART_URL, default ${ONLINE_DEFAULTS.coverArtUrl})
  --lyrics-url U        LRCLIB-compatible service (env VINTARO_LYRICS_URL, default ${ONLINE_DEFAULTS.lyricsUrl})
  --artist-image-url U  Deezer-compatible artist search (env VINTARO_ARTIST_IMAGE_URL, default ${ONLINE_DEFAULTS.artistImageUrl})
  --update-url U        update manifest (env VINTARO_UPDATE_URL; none by default)
  --tag-timeout-ms N    deadline for reading one file's tags (env VINTARO_TAG_TIMEOUT_MS, default 10000)
  --media-key KEY       send play-pause, next or previous to the running host
  --watch-poll-ms N     rescan interval when folders cannot be watched (env VINTARO_WATCH_POLL_MS, default 60000)
  --watch-limit N       most folders to watch before polling instead (env VINTARO_WATCH_LIMIT; default: the system's limit)
  --listenbrainz-url U  (env VINTARO_LISTENBRAINZ_URL, default ${ONLINE_DEFAULTS.listenBrainzUrl})
  --lastfm-url U        Last.fm API root (env VINTARO_LASTFM_URL, default ${ONLINE_DEFAULTS.lastFmUrl})
  --lastfm-auth-url U   where Last.fm access is approved (env VINTARO_LASTFM_AUTH_URL, default ${ONLINE_DEFAULTS.lastFmAuthUrl})
  --lastfm-api-key K    the application's Last.fm API key (env VINTARO_LASTFM_API_KEY; default a placeholder)
  --lastfm-api-secret S its shared secret (env VINTARO_LASTFM_API_SECRET, preferred over the flag; default a placeholder)`;

/**
 * Takes the environment as a parameter so that parseConfig can pass its own on, and a test can use
 * a made-up one.
 */
export function defaultDataDir(env: NodeJS.ProcessEnv = process.env): string {
  return sharedDefaultDataDir('vintaro', env);
}

/**
 * A class of its own lets a caller tell a mistake in the arguments from a failure of the program
 * with instanceof.
 */
export class UsageError extends Error {}

/**
 * Checks a service address and answers it without trailing slashes; name is the flag to blame in
 * the message, even when the value came from the environment.
 */
function httpUrl(value: string, name: string): string {
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw new UsageError(`${name} is not a URL: ${value}`);
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') throw new UsageError(`${name} must be an http or https URL: ${value}`);
  return value.replace(/\/+$/, '');
}

/** Flags win over environment variables, which win over the defaults. */
export function parseConfig(argv: string[], env: NodeJS.ProcessEnv = process.env, cwd = process.cwd(), defaultDist?: string): HostConfig {
  // Keyed by flag name, so when a flag is repeated the last one wins.
  const flags = new Map<string, string | true>();
  // The flags that take a value. A new one must be added here as well as read below, or the loop
  // refuses it as unknown.
  const valued = new Set(['--port', '--data-dir', '--dist', '--musicbrainz-url', '--cover-art-url', '--lyrics-url', '--artist-image-url', '--update-url', '--media-key', '--tag-timeout-ms', '--watch-poll-ms', '--watch-limit', '--listenbrainz-url', '--lastfm-url', '--lastfm-auth-url', '--lastfm-api-key', '--lastfm-api-secret']);
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i];
    const eq = arg.indexOf('=');
    const name = eq > 0 ? arg.slice(0, eq) : arg;
    if (name === '--no-open' || name === '--help' || name === '-h') {
      flags.set(name, true);
    } else if (valued.has(name)) {
      // Without an equals sign the next argument is consumed as the value, whatever it looks like;
      // at the end of the list there is none, and undefined leads to the error below.
      const value = eq > 0 ? arg.slice(eq + 1) : argv[++i];
      if (value === undefined) throw new UsageError(`${name} needs a value`);
      flags.set(name, value);
    } else {
      throw new UsageError(`Unknown option: ${arg}`);
    }
  }
  // Tested after the loop, so an unknown option or a missing value is reported even when help was
  // asked for too.
  if (flags.has('--help') || flags.has('-h')) throw new UsageError('');
  // Looks one setting up, flag before environment; undefined tells the caller to use its default.
  const text = (flag: string, variable: string): string | undefined => {
    const fromFlag = flags.get(flag);
    if (typeof fromFlag === 'string') return fromFlag;
    const fromEnv = env[variable];
    // A blank variable counts as unset. Otherwise a blank VINTARO_PORT would turn into the number
    // 0 and pick a random port instead of the default.
    return fromEnv && fromEnv.trim() !== '' ? fromEnv : undefined;
  };
  const portText = text('--port', 'VINTARO_PORT');
  const port = portText === undefined ? DEFAULT_PORT : Number(portText);
  // Number gives NaN for abc, which isInteger refuses; 70000 is an integer but fails the upper
  // bound.
  if (!Number.isInteger(port) || port < 0 || port > 65535) throw new UsageError(`--port must be a whole number from 0 to 65535: ${portText}`);
  // Read straight from the flags, since a media key is a one-time command and has no environment
  // variable.
  const mediaKeyFlag = flags.get('--media-key');
  const mediaKey = typeof mediaKeyFlag === 'string' ? mediaKeyFlag : undefined;
  if (mediaKey !== undefined && !['play-pause', 'next', 'previous'].includes(mediaKey)) throw new UsageError('--media-key must be play-pause, next or previous');
  const updateUrl = text('--update-url', 'VINTARO_UPDATE_URL');
  const timeoutText = text('--tag-timeout-ms', 'VINTARO_TAG_TIMEOUT_MS');
  const tagTimeoutMs = timeoutText === undefined ? 10_000 : Number(timeoutText);
  if (!Number.isInteger(tagTimeoutMs) || tagTimeoutMs < 1) throw new UsageError(`--tag-timeout-ms must be a whole number of milliseconds: ${timeoutText}`);
  const pollText = text('--watch-poll-ms', 'VINTARO_WATCH_POLL_MS');
  const watchPollMs = pollText === undefined ? 60_000 : Number(pollText);
  // The lower bound keeps a tiny interval from making the host walk the source folders almost
  // without pause.
  if (!Number.isInteger(watchPollMs) || watchPollMs < 100) throw new UsageError(`--watch-poll-ms must be a whole number of milliseconds, at least 100: ${pollText}`);
  const limitText = text('--watch-limit', 'VINTARO_WATCH_LIMIT');
  const watchLimit = limitText === undefined ? undefined : Number(limitText);
  // Zero is a valid limit and differs from undefined, which sets no limit of the host's own.
  if (watchLimit !== undefined && (!Number.isInteger(watchLimit) || watchLimit < 0)) throw new UsageError(`--watch-limit must be a whole number: ${limitText}`);
  return {
    port,
    open: !flags.has('--no-open'),
    dataDir: resolve(cwd, text('--data-dir', 'VINTARO_DATA_DIR') ?? defaultDataDir(env)),
    distDir: resolve(cwd, text('--dist', 'VINTARO_DIST') ?? defaultDist ?? 'dist'),
    musicBrainzUrl: httpUrl(text('--musicbrainz-url', 'VINTARO_MUSICBRAINZ_URL') ?? ONLINE_DEFAULTS.musicBrainzUrl, '--musicbrainz-url'),
    coverArtUrl: httpUrl(text('--cover-art-url', 'VINTARO_COVER_ART_URL') ?? ONLINE_DEFAULTS.coverArtUrl, '--cover-art-url'),
    lyricsUrl: httpUrl(text('--lyrics-url', 'VINTARO_LYRICS_URL') ?? ONLINE_DEFAULTS.lyricsUrl, '--lyrics-url'),
    artistImageUrl: httpUrl(text('--artist-image-url', 'VINTARO_ARTIST_IMAGE_URL') ?? ONLINE_DEFAULTS.artistImageUrl, '--artist-image-url'),
    updateUrl: updateUrl === undefined ? undefined : httpUrl(updateUrl, '--update-url'),
    tagTimeoutMs,
    mediaKey,
    watchPollMs,
    watchLimit,
    listenBrainzUrl: httpUrl(text('--listenbrainz-url', 'VINTARO_LISTENBRAINZ_URL') ?? ONLINE_DEFAULTS.listenBrainzUrl, '--listenbrainz-url'),
    lastFmUrl: httpUrl(text('--lastfm-url', 'VINTARO_LASTFM_URL') ?? ONLINE_DEFAULTS.lastFmUrl, '--lastfm-url'),
    lastFmAuthUrl: httpUrl(text('--lastfm-auth-url', 'VINTARO_LASTFM_AUTH_URL') ?? ONLINE_DEFAULTS.lastFmAuthUrl, '--lastfm-auth-url'),
    lastFmApiKey: text('--lastfm-api-key', 'VINTARO_LASTFM_API_KEY') ?? ONLINE_DEFAULTS.lastFmApiKey,
    lastFmApiSecret: text('--lastfm-api-secret', 'VINTARO_LASTFM_API_SECRET') ?? ONLINE_DEFAULTS.lastFmApiSecret,
  };
}
