/*
 * Checks how an argument list, an environment and a fallback interface folder become the server's
 * settings, or an error meant for the user. The environment is passed in as a plain object, so
 * variables set on the test machine do not matter. The home and working folders do come from the
 * machine, which is why expected paths are built with homedir and resolve.
 */
import { homedir } from 'node:os';
import { join, resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import { parseServerOptions } from './options';

const DIST = '/opt/vintaro/dist';

describe('server options', () => {
  it('uses the documented defaults', () => {
    // toEqual compares the whole object, so a subsonicUser set without its flag would fail here.
    expect(parseServerOptions(['--music', 'songs'], {}, DIST)).toEqual({
      musicDir: resolve('songs'),
      port: 9555,
      host: '127.0.0.1',
      dataDir: join(homedir(), '.local', 'share', 'vintaro-server'),
      allowDelete: false,
      distDir: DIST,
      musicBrainzUrl: 'https://musicbrainz.org',
      coverArtUrl: 'https://coverartarchive.org',
      artistImageUrl: 'https://api.deezer.com',
    });
  });

  it('takes flags over environment variables, and the environment over defaults', () => {
    const env = { XDG_DATA_HOME: '/xdg', VINTARO_DIST: '/built', VINTARO_MUSICBRAINZ_URL: 'http://127.0.0.1:1/', VINTARO_COVER_ART_URL: 'http://127.0.0.1:2', VINTARO_ARTIST_IMAGE_URL: 'http://127.0.0.1:3' };
    // Mixes the "--name=value" and "--name value" forms. The cover URL ending in 4 beats the
    // environment's 2, and the MusicBrainz URL loses its final slash.
    const options = parseServerOptions(['--music=~/Music', '--port', '0', '--host', '0.0.0.0', '--allow-delete', '--cover-art-url', 'http://127.0.0.1:4'], env, DIST);
    expect(options).toMatchObject({
      musicDir: join(homedir(), 'Music'),
      port: 0,
      host: '0.0.0.0',
      allowDelete: true,
      dataDir: '/xdg/vintaro-server',
      distDir: '/built',
      musicBrainzUrl: 'http://127.0.0.1:1',
      coverArtUrl: 'http://127.0.0.1:4',
      artistImageUrl: 'http://127.0.0.1:3',
    });
  });

  // In the second row "0" is consumed as the port's value and so is not mistaken for the folder.
  it.each([
    [['songs'], resolve('songs')],
    [['--port', '0', '~/Music'], join(homedir(), 'Music')],
  ])('takes a folder given on its own in %j as the music folder', (argv, musicDir) => {
    expect(parseServerOptions(argv, {}, DIST)).toMatchObject({ musicDir, port: argv.includes('--port') ? 0 : 9555 });
  });

  // Messages are matched as substrings. 70000 is all digits but above 65535, while "x" fails the
  // digit test.
  it.each([
    [[], '--music DIR is required'],
    [['songs', 'more'], 'One music folder only: more'],
    [['--music', 'songs', 'more'], 'One music folder only: more'],
    [['--music'], '--music needs a value'],
    [['--music', 'm', '--port', '70000'], '--port must be a number'],
    [['--music', 'm', '--port', 'x'], '--port must be a number'],
    [['--music', 'm', '--verbose'], 'Unknown option: --verbose'],
    [['--music', 'm', '--musicbrainz-url', 'file:///etc'], 'must be an http(s) URL'],
  ])('refuses %j', (argv, message) => {
    expect(() => parseServerOptions(argv, {}, DIST)).toThrow(message);
  });
});
