// Command line and environment of the catalogue server.
import { homedir } from 'node:os';
import { join, resolve } from 'node:path';
import { defaultDataDir as sharedDefaultDataDir } from '../mediafiles/dataDir';

export const DEFAULT_PORT = 9555;
/**
 * Loopback: other machines can reach the server only when --host names another address.
 */
export const DEFAULT_HOST = '127.0.0.1';
export const DEFAULT_MUSICBRAINZ_URL = 'https://musicbrainz.org';
export const DEFAULT_COVER_ART_URL = 'https://coverartarchive.org';
export const DEFAULT_ARTIST_IMAGE_URL = 'https://api.deezer.com';

/**
 * As parseServerOptions returns them, the folders are absolute paths and the service URLs have no
 * trailing slash.
 */
export interface ServerOptions {
  musicDir: string;
  port: number;
  host: string;
  dataDir: string;
  allowDelete: boolean;
  /** Folder of the built interface served at "/". */
  distDir: string;
  musicBrainzUrl: string;
  coverArtUrl: string;
  /** A Deezer-compatible artist search. */
  artistImageUrl: string;
  /** The one user of the Subsonic API; its secrets come from the environment or the data dir. */
  subsonicUser?: string;
}

/**
 * The URL defaults are filled in from the constants, but the port and host in the first line are
 * typed out and must be changed together with DEFAULT_PORT and DEFAULT_HOST.
 */
export const USAGE =
  'Usage: vintaro-server --music DIR [--port 9555] [--host 127.0.0.1] [--data-dir DIR] [--allow-delete]\n' +
  '                      [--musicbrainz-url URL] [--cover-art-url URL] [--artist-image-url URL] [--subsonic-user NAME]\n' +
  '       vintaro-server DIR [options]    the same, with DIR as the music folder\n' +
  `  --musicbrainz-url    (env VINTARO_MUSICBRAINZ_URL, default ${DEFAULT_MUSICBRAINZ_URL})\n` +
  `  --cover-art-url      (env VINTARO_COVER_ART_URL, default ${DEFAULT_COVER_ART_URL})\n` +
  `  --artist-image-url   Deezer-compatible artist search (env VINTARO_ARTIST_IMAGE_URL, default ${DEFAULT_ARTIST_IMAGE_URL})\n` +
  '  --subsonic-user      turns on the Subsonic API at /rest/ for this user; the password comes from\n' +
  '                       env VINTARO_SUBSONIC_PASSWORD or the file subsonic-password in the data dir (mode 0600),\n' +
  '                       an API key from env VINTARO_SUBSONIC_API_KEY or the file subsonic-api-key (mode 0600)\n' +
  '  VINTARO_DIST         folder of the built interface served at "/" (default dist/)';

export function defaultDataDir(env: NodeJS.ProcessEnv = process.env): string {
  return sharedDefaultDataDir('vintaro-server', env);
}

/**
 * "~/Music" becomes "/Music" joined to the home folder, and "~" alone the home folder itself. A
 * form such as "~name/x" is left as it is.
 */
function expandHome(path: string): string {
  return path === '~' || path.startsWith('~/') ? join(homedir(), path.slice(1)) : path;
}

function baseUrl(value: string, what: string): string {
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw new Error(`${what} is not a URL: ${value}`);
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') throw new Error(`${what} must be an http(s) URL: ${value}`);
  return value.replace(/\/+$/, '');
}

/** Reads the options; raises with a message for the user on a bad or missing value. */
export function parseServerOptions(argv: readonly string[], env: NodeJS.ProcessEnv, defaultDistDir: string): ServerOptions {
  // Flags are collected first and defaults filled in after the loop, so the order of different
  // flags does not matter; a repeated flag keeps its last value.
  const values = new Map<string, string>();
  let allowDelete = false;
  const takesValue = new Set(['--music', '--port', '--host', '--data-dir', '--musicbrainz-url', '--cover-art-url', '--artist-image-url', '--subsonic-user']);
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i];
    if (arg === '--allow-delete') {
      allowDelete = true;
      continue;
    }
    // A folder given on its own ("npm run server -- ~/Music") is the music folder.
    if (!arg.startsWith('-') && !values.has('--music')) {
      values.set('--music', arg);
      continue;
    }
    // Splits at the first "=" only, so a URL value may contain more of them: "--music=~/Music"
    // gives "--music" and "~/Music".
    const eq = arg.indexOf('=');
    const name = eq > 0 ? arg.slice(0, eq) : arg;
    // Other users of the machine can read a process's command line.
    if (/^--subsonic-(password|api-key)$/.test(name)) {
      throw new Error(`${name} is not taken on the command line, where others can read it: set VINTARO_SUBSONIC_PASSWORD / VINTARO_SUBSONIC_API_KEY, or put it in a file of mode 0600 in the data dir`);
    }
    if (!takesValue.has(name)) throw new Error(arg.startsWith('-') ? `Unknown option: ${arg}` : `One music folder only: ${arg}`);
    // The increment steps past the value so that the loop does not take it for an argument of its
    // own. Behind the last argument it yields undefined, which the next line refuses.
    const value = eq > 0 ? arg.slice(eq + 1) : argv[++i];
    if (value === undefined || value === '') throw new Error(`${name} needs a value`);
    values.set(name, value);
  }
  const music = values.get('--music');
  if (!music) throw new Error('--music DIR is required');
  const portText = values.get('--port') ?? String(DEFAULT_PORT);
  const port = Number(portText);
  // The digit test is needed because Number would also accept "1e3", "0x50" or empty text. 0 is
  // allowed.
  if (!/^\d+$/.test(portText) || port > 65535) throw new Error(`--port must be a number from 0 to 65535: ${portText}`);
  // "~" is expanded before resolve, which would take it for an ordinary folder name; relative
  // paths count from the working directory. An empty VINTARO_DIST counts as unset. The
  // subsonicUser key is left out altogether when its flag was not given.
  return {
    musicDir: resolve(expandHome(music)),
    port,
    host: values.get('--host') ?? DEFAULT_HOST,
    dataDir: resolve(expandHome(values.get('--data-dir') ?? defaultDataDir(env))),
    allowDelete,
    distDir: resolve(env.VINTARO_DIST && env.VINTARO_DIST !== '' ? env.VINTARO_DIST : defaultDistDir),
    musicBrainzUrl: baseUrl(values.get('--musicbrainz-url') ?? env.VINTARO_MUSICBRAINZ_URL ?? DEFAULT_MUSICBRAINZ_URL, 'The MusicBrainz URL'),
    coverArtUrl: baseUrl(values.get('--cover-art-url') ?? env.VINTARO_COVER_ART_URL ?? DEFAULT_COVER_ART_URL, 'The Cover Art Archive URL'),
    artistImageUrl: baseUrl(values.get('--artist-image-url') ?? env.VINTARO_ARTIST_IMAGE_URL ?? DEFAULT_ARTIST_IMAGE_URL, 'The artist image service URL'),
    ...(values.has('--subsonic-user') ? { subsonicUser: values.get('--subsonic-user') } : {}),
  };
}
