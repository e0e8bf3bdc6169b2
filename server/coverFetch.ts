// Online cover look-ups for the catalogue: one album on request, or every album without a cover in the
// background with its own progress.
import { basename } from 'node:path';
import { fetchArtistImage, type ArtistImageSettings } from '../mediafiles/artistImageLookup';
import { fetchAlbumCover, type CoverLookupSettings } from '../mediafiles/coverLookup';
import type { ScanProgress } from '../src/host/remoteProtocol';
import type { Catalogue } from './catalogue';

/** Answers the file name of the album's cover in the fetched-cover folder, or null when none was found. */
export type AlbumCoverFinder = (artist: string, album: string) => Promise<string | null>;

export function onlineCoverFinder(settings: Omit<CoverLookupSettings, 'cacheDir'>, cacheDir: string): AlbumCoverFinder {
  return async (artist, album) => {
    const result = await fetchAlbumCover({ artist, album }, { ...settings, cacheDir });
    return 'filePath' in result ? basename(result.filePath) : null;
  };
}

/** Answers the file name of the artist's image in the artist image folder, or null when none was found. */
export type ArtistImageFinder = (artist: string) => Promise<string | null>;

export function onlineArtistImageFinder(settings: Omit<ArtistImageSettings, 'cacheDir'>, cacheDir: string): ArtistImageFinder {
  return async (artist) => {
    const result = await fetchArtistImage(artist, { ...settings, cacheDir });
    return 'filePath' in result ? basename(result.filePath) : null;
  };
}

export class CoverFetcher {
  isFetchingCovers = false;
  coverScanProgress: ScanProgress | null = null;
  private running: Promise<void> | null = null;
  private stopped = false;

  constructor(
    private readonly catalogue: Catalogue,
    private readonly find: AlbumCoverFinder,
    private readonly findArtist: ArtistImageFinder,
    private readonly log: (message: string, error?: unknown) => void,
  ) {}

  /** One album: its known cover, or a fresh look-up. */
  async coverFor(artist: string, album: string): Promise<string | null> {
    const known = this.catalogue.albumCover(artist, album);
    if (known) return known;
    let file: string | null = null;
    try {
      file = await this.find(artist, album);
    } catch (error) {
      this.log(`[Vintaro Server] Cover look-up failed for ${artist} - ${album}:`, error);
    }
    if (file) await this.catalogue.setAlbumCover(artist, album, file);
    return file;
  }

  /** Starts the background fetch of every missing cover; a second call while it runs joins it. */
  startFetchingMissing(): void {
    if (this.running) return;
    this.isFetchingCovers = true;
    this.coverScanProgress = { current: 0, total: 0, stage: 'Looking for albums without covers...' };
    this.running = this.fetchMissing()
      .catch((error) => this.log('[Vintaro Server] Cover fetch failed:', error))
      .finally(() => {
        this.isFetchingCovers = false;
        this.coverScanProgress = null;
        this.running = null;
      });
  }

  private async fetchMissing(): Promise<void> {
    const albums = this.catalogue.albumsWithoutCover();
    const artists = this.catalogue.artistsWithoutImage();
    const total = albums.length + artists.length;
    let found = 0;
    let done = 0;
    for (const { artist, album } of albums) {
      if (this.stopped) return;
      this.coverScanProgress = { current: done, total, stage: `Fetching cover: ${album}` };
      if (await this.coverFor(artist, album)) found++;
      done++;
    }
    for (const artist of artists) {
      if (this.stopped) return;
      this.coverScanProgress = { current: done, total, stage: `Fetching artist image: ${artist}` };
      try {
        const file = await this.findArtist(artist);
        if (file) {
          await this.catalogue.setArtistImage(artist, file);
          found++;
        }
      } catch (error) {
        this.log(`[Vintaro Server] Artist image look-up failed for ${artist}:`, error);
      }
      done++;
    }
    this.coverScanProgress = { current: total, total, stage: 'Complete' };
    this.log(`[Vintaro Server] Cover fetch finished: ${found} of ${total} albums and artists found.`);
  }

  async close(): Promise<void> {
    this.stopped = true;
    await this.running;
  }
}
