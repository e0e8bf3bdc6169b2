// Where the scrobbling services are, and the application's Last.fm key. The desktop host has them as its own
// options (flags or environment variables); the plain web view keeps them as app settings.
export interface ScrobblingEndpoints {
  /** The ListenBrainz API root (the part before /1/…). */
  listenBrainzUrl: string;
  /** The Last.fm API root (the part before /2.0/). */
  lastFmUrl: string;
  /** Where the person approves the application (the part before /api/auth/). */
  lastFmAuthUrl: string;
  lastFmApiKey: string;
  lastFmApiSecret: string;
}

/** Placeholders, not a registered application: put your own Last.fm API account's key and secret in the settings. */
export const SCROBBLING_DEFAULTS: ScrobblingEndpoints = {
  listenBrainzUrl: 'https://api.listenbrainz.org',
  lastFmUrl: 'https://ws.audioscrobbler.com',
  lastFmAuthUrl: 'https://www.last.fm',
  lastFmApiKey: 'vintaro-placeholder-lastfm-api-key',
  lastFmApiSecret: 'vintaro-placeholder-lastfm-api-secret',
};
