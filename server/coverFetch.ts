// Online cover look-ups for the catalogue: one album on request, or every album without a cover in the
// background with its own progress.
import { basename } from 'node:path';
import { fetchAlbumCover, type CoverLookupSettings } from '../mediafiles/coverLookup';
import type { ScanProgress } from '../src/stores/uiTypes';
import type { Catalogue } from './catalogue';

/** Answers the file name of the album's cover in the fetched-cover folder, or null when none was found. */
export type AlbumCoverFinder = (artist: string, album: string) => Promise<string | null>;

export function onlineCoverFinder(settings: Omit<CoverLookupSettings, 'cacheDir'>, cacheDir: string): AlbumCoverFinder {
  return async (artist, album) => {
    const result = await fetchAlbumCover({ artist, album }, { ...settings, cacheDir });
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
    const total = albums.length;
    let found = 0;
    for (let i = 0; i < albums.length && !this.stopped; i++) {
      const { artist, album } = albums[i];
      this.coverScanProgress = { current: i, total, stage: `Fetching cover: ${album}` };
      if (await this.coverFor(artist, album)) found++;
    }
    this.coverScanProgress = { current: total, total, stage: 'Complete' };
    this.log(`[Vintaro Server] Cover fetch finished: ${found} of ${total} albums found.`);
  }

  async close(): Promise<void> {
    this.stopped = true;
    await this.running;
  }
}
