// End-to-end tests and benchmarks drive the stores from the page. The hook is installed only in the build
// made for them (vite build --mode e2e), when the page is opened with ?test-hooks=1 or the session flag
// "vintaro-test-hooks" is "1"; people never get it.
import { db } from './library/database';
import { useLibraryStore } from './stores/libraryStore';
import { usePlayerStore } from './stores/playerStore';
import { useUiStore } from './stores/uiStore';

export interface TestHooks {
  db: typeof db;
  ui: typeof useUiStore;
  library: typeof useLibraryStore;
  player: typeof usePlayerStore;
  /** Loads a module of the app on demand (the scanner, say) without making it part of start-up. */
  scanner: () => Promise<typeof import('./scanner/libraryScanner')>;
  /** The smart playlist evaluation and the library index it runs on, for the benchmark. */
  smartPlaylists: () => Promise<typeof import('./library/smartPlaylists') & typeof import('./library/smartPlaylistQueries') & { trackIndex: typeof import('./library/trackIndex').trackIndex }>;
  /** The listen reporter of Subsonic sources, called directly where no listen counting drives it. */
  subsonicListens: () => Promise<typeof import('./scanner/subsonicListens')>;
  /** What the web engine holds: its path and the decoded bytes. */
  engine: () => Promise<import('./playback/webEngine').WebEngineDiagnostics>;
  /** Records the audio graph's output; the recording comes back as Base64 of 32-bit floats. */
  outputTap: () => Promise<{ start(): void; stop(): Promise<{ sampleRate: number; base64: string }> }>;
}

declare global {
  interface Window {
    __vintaroTest?: TestHooks;
  }
}

/** Builds for people never carry the hooks: only the end-to-end build (and the unit tests) can want them. */
const HOOKS_BUILT_IN = import.meta.env.MODE === 'e2e' || import.meta.env.MODE === 'test';

export function testHooksWanted(): boolean {
  if (!HOOKS_BUILT_IN) return false;
  try {
    return new URLSearchParams(window.location.search).get('test-hooks') === '1' || sessionStorage.getItem('vintaro-test-hooks') === '1';
  } catch {
    return false;
  }
}

export function installTestHooks(): void {
  window.__vintaroTest = {
    db,
    ui: useUiStore,
    library: useLibraryStore,
    player: usePlayerStore,
    scanner: () => import('./scanner/libraryScanner'),
    smartPlaylists: async () => ({
      ...(await import('./library/smartPlaylists')),
      ...(await import('./library/smartPlaylistQueries')),
      trackIndex: (await import('./library/trackIndex')).trackIndex,
    }),
    subsonicListens: () => import('./scanner/subsonicListens'),
    engine: async () => (await import('./playback/webEngine')).webEngineDiagnostics(),
    outputTap: async () => {
      const { audioContext, analyserNode } = usePlayerStore.getState();
      if (!audioContext || !analyserNode) throw new Error('The audio graph is not built yet');
      const tap = await (await import('./playback/outputTap')).installOutputTap(audioContext, analyserNode);
      return {
        start: () => tap.start(),
        stop: async () => {
          const { sampleRate, samples } = await tap.stop();
          const bytes = new Uint8Array(samples.buffer);
          let text = '';
          for (let i = 0; i < bytes.length; i += 0x8000) text += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
          return { sampleRate, base64: btoa(text) };
        },
      };
    },
  };
}
