/*
 * Checks how stored cover fields become a blob, an address to load, or null. Host flags are passed
 * in as plain objects, so each platform can be tried without running on it. The three functions
 * accept different kinds of address, and the last group pins down where they part.
 */
import { describe, expect, it } from 'vitest';
import { artworkLocation, dominantColorLocation, mediaSessionArtworkLocation, type CoverKind, type HostKind } from './coverLocation';

const desktop: HostKind = { isDesktopHost: true, isAndroidHost: false };
const android: HostKind = { isDesktopHost: false, isAndroidHost: true };
const web: HostKind = { isDesktopHost: false, isAndroidHost: false };

describe('artworkLocation', () => {
  // Only an http address on Android asks for a download. A bare path becomes an asset address on
  // the desktop host, with the whole path percent-encoded: `C:\` turns into `C%3A%5C`. On the web
  // it passes through unchanged.
  it.each<[string, string, CoverKind, HostKind, unknown]>([
    ['a bare Windows path on the desktop host', 'C:\\Music\\cover.jpg', 'track', desktop, { type: 'url', url: 'vintaro-asset://cover/C%3A%5CMusic%5Ccover.jpg', download: false }],
    ['a bare path elsewhere', '/covers/a.jpg', 'album', web, { type: 'url', url: '/covers/a.jpg', download: false }],
    ['an http cover on the desktop host', 'http://127.0.0.1:9555/covers/1.jpg', 'track', desktop, { type: 'url', url: 'http://127.0.0.1:9555/covers/1.jpg', download: false }],
    ['an http cover on Android', 'https://server/c.jpg', 'track', android, { type: 'url', url: 'https://server/c.jpg', download: true }],
    ['a content address on Android', 'content://media/1', 'track', android, { type: 'url', url: 'content://media/1', download: false }],
    ['an asset address', 'vintaro-asset://cover/%2Fx.jpg', 'album', desktop, { type: 'url', url: 'vintaro-asset://cover/%2Fx.jpg', download: false }],
    ['a blob address', 'blob:http://x/1', 'track', desktop, { type: 'url', url: 'blob:http://x/1', download: false }],
  ])('%s', (_name, coverArtPath, kind, host, expected) => {
    expect(artworkLocation({ coverArtPath }, kind, host)).toEqual(expected);
  });

  it('prefers a non-empty blob and ignores an empty one', () => {
    const blob = new Blob([new Uint8Array([1, 2, 3])], { type: 'image/jpeg' });
    expect(artworkLocation({ coverArt: blob, coverArtPath: '/a.jpg' }, 'track', desktop)).toEqual({ type: 'blob', blob });
    // A blob of size 0 falls through to the path, as if no blob were stored.
    expect(artworkLocation({ coverArt: new Blob([]), coverArtPath: '/a.jpg' }, 'track', desktop)).toEqual({
      type: 'url',
      url: 'vintaro-asset://cover/%2Fa.jpg',
      download: false,
    });
  });

  it('takes the artist image from the artist record and serves bare artist paths as artist assets', () => {
    // For kind "artist" the source's own `coverArtPath` is passed over; only the fourth argument
    // counts, and the asset address says `artist` instead of `cover`.
    expect(artworkLocation({ name: 'Alpha', coverArtPath: '/ignored.jpg' }, 'artist', desktop, '/img/alpha.jpg')).toEqual({
      type: 'url',
      url: 'vintaro-asset://artist/%2Fimg%2Falpha.jpg',
      download: false,
    });
    expect(artworkLocation({ name: 'Alpha' }, 'artist', desktop, undefined)).toBeNull();
  });

  it('has nothing to show without a source or a candidate', () => {
    expect(artworkLocation(null, 'track', desktop)).toBeNull();
    // `path` here is the audio file, which is never taken as a cover candidate.
    expect(artworkLocation({ path: '/m/a.mp3' }, 'track', desktop)).toBeNull();
  });
});

describe('the other consumers', () => {
  it('dominant colour treats blob addresses as bare paths and finds nothing for bare paths off the desktop host', () => {
    // The whole blob address is encoded as though it were a file path, whereas `artworkLocation`
    // returns it untouched.
    expect(dominantColorLocation({ coverArtPath: 'blob:http://x/1' }, desktop)).toEqual({ type: 'url', url: 'vintaro-asset://cover/blob%3Ahttp%3A%2F%2Fx%2F1' });
    // Null here, although `artworkLocation` would hand the same bare path to the web page as it
    // stands.
    expect(dominantColorLocation({ coverArtPath: '/c.jpg' }, web)).toBeNull();
    expect(dominantColorLocation({ coverArtPath: 'content://c' }, web)).toEqual({ type: 'url', url: 'content://c' });
  });

  it('the media session uses only blobs and http locations', () => {
    expect(mediaSessionArtworkLocation({ coverArtPath: 'https://s/c.jpg' })).toEqual({ type: 'url', url: 'https://s/c.jpg' });
    // An asset address loads in the other two functions but is refused here, because it does not
    // start with "http".
    expect(mediaSessionArtworkLocation({ coverArtPath: 'vintaro-asset://cover/x' })).toBeNull();
  });
});
