// Test stand-ins for the hosts a scan runs on. The desktop one reads real files with the desktop host's own
// listing and tag-reading code; a test can make single calls fail to see how the scan copes.
import { mkdtemp, cp, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileStamps, listAudioFiles } from '../../mediafiles/audioFiles';
import { readTags } from '../../mediafiles/tags';
import { afterEach, beforeEach, vi } from 'vitest';
import type { ParsedMetadata, VintaroNativeBridge } from '../host/types';
import { db } from '../library/database';
import { useLibraryStore } from '../stores/libraryStore';
import { useUiStore } from '../stores/uiStore';

// Tests run from the repository root.
export const FIXTURE_MUSIC = join(process.cwd(), 'e2e/fixtures/music');

export interface DesktopTestBridge {
  bridge: VintaroNativeBridge;
  /** paths whose tag read is asked, in order */
  parsed: string[];
  /** every tag read and size query, in the order asked: "tags <path>" or "size <path>" */
  calls: string[];
  /** a path whose tag read raises */
  failingPaths: Set<string>;
  /** artist name -> image path the host answers */
  artistImages: Record<string, string>;
  /** listing override: a folder path -> the paths it lists */
  listings: Map<string, string[]>;
}

export function createDesktopTestBridge(coverCacheDir: string): DesktopTestBridge {
  const state: DesktopTestBridge = {
    parsed: [],
    calls: [],
    failingPaths: new Set(),
    artistImages: {},
    listings: new Map(),
    bridge: undefined as unknown as VintaroNativeBridge,
  };
  const notHere = () => Promise.reject(new Error('not available in this test host'));
  const lastListing = new Map<string, string[]>();
  const bridge = {
    isDesktopHost: true as const,
    async getFilePathsInDirectory(folder: string) {
      const files = state.listings.get(folder) ?? (await listAudioFiles(folder));
      lastListing.set(folder, files);
      return { files };
    },
    async getFileStamps(folder: string) {
      const files = lastListing.get(folder);
      return files ? fileStamps(files) : {};
    },
    async parseMusicMetadata(filePath: string): Promise<ParsedMetadata | null> {
      state.parsed.push(filePath);
      state.calls.push(`tags ${filePath}`);
      if (state.failingPaths.has(filePath)) throw new Error(`Cannot read ${filePath}`);
      return readTags(filePath, { coverCacheDir });
    },
    // The real bridge fetches these ahead; this one reads each file when asked, which answers the same.
    readAheadOf() {},
    async getFileSize(filePath: string) {
      state.calls.push(`size ${filePath}`);
      return (await stat(filePath)).size;
    },
    async fetchArtistImage(artist: string) {
      const imagePath = state.artistImages[artist];
      return imagePath ? { imagePath } : {};
    },
  };
  state.bridge = new Proxy(bridge, {
    get: (target, key) => (key in target ? target[key as keyof typeof target] : notHere),
  }) as unknown as VintaroNativeBridge;
  return state;
}

/** A fresh copy of the fixture music (or a part of it) in a temporary folder. */
export async function copyFixtures(...parts: string[]): Promise<{ dir: string; remove: () => Promise<void> }> {
  const dir = await mkdtemp(join(tmpdir(), 'vintaro-scan-'));
  await cp(join(FIXTURE_MUSIC, ...parts), dir, { recursive: true });
  return { dir, remove: () => rm(dir, { recursive: true, force: true }) };
}

export interface ScanTestEnvironment {
  /** Every console line of the current test, by level. */
  logs: { level: string; args: unknown[] }[];
  /** Run after the current test, last registered first. */
  cleanups: (() => Promise<void> | void)[];
}

/**
 * Registers the hooks the scan tests share: fresh stores and database, no host installed, fake timeouts and
 * a captured console for each test.
 */
export function useScanTestEnvironment(): ScanTestEnvironment {
  const env: ScanTestEnvironment = { logs: [], cleanups: [] };
  const initialUi = useUiStore.getState();
  const initialLibrary = useLibraryStore.getState();
  beforeEach(async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    useUiStore.setState(initialUi, true);
    useLibraryStore.setState(initialLibrary, true);
    await Promise.all(db.tables.map((t) => t.clear()));
    delete window.VintaroNative;
    delete window.VintaroAndroidHost;
    env.logs.length = 0;
    for (const level of ['info', 'log', 'warn', 'error'] as const) {
      vi.spyOn(console, level).mockImplementation((...args: unknown[]) => void env.logs.push({ level, args }));
    }
  });
  afterEach(async () => {
    vi.useRealTimers();
    vi.restoreAllMocks();
    for (const cleanup of env.cleanups.splice(0).reverse()) await cleanup();
  });
  return env;
}
