import type { StoreApi } from 'zustand';
import type { EngineOperations, PlayerState } from '../stores/player/types';
import { volumeFields } from './volume';

type NativeOperations = Pick<EngineOperations, 'initNativePlayer' | '_native_setActiveTrack' | 'togglePlayPause' | 'seek' | 'setVolume'>;

// The Android "Media" plugin engine is not built yet: these keep the store consistent and say so in the log.
const NOT_BUILT = '[Native Player] Native playback is not available in this build.';

export function createNativeEngineOperations(set: StoreApi<PlayerState>['setState'], get: StoreApi<PlayerState>['getState']): NativeOperations {
  return {
    initNativePlayer: () => console.warn(NOT_BUILT),
    _native_setActiveTrack: () => console.warn(NOT_BUILT),
    togglePlayPause: () => console.warn(NOT_BUILT),
    seek: () => console.warn(NOT_BUILT),
    setVolume: (level) => set(volumeFields(level, get().lastVolume)),
  };
}

/** Pauses the plugin when the current track is marked missing on the native path. */
export function pauseNativePlayer(): void {
  console.warn(NOT_BUILT);
}

/** What the native path does with the web engine's operations. */
export const webOperationsOnNative = {
  initAudioContext: () => console.warn('initAudioContext called on native platform'),
  _web_setActiveTrack: () => console.warn('_web_setActiveTrack called on native platform'),
  setEqBand: () => console.warn('setEqBand called on native platform, not supported.'),
} satisfies Partial<EngineOperations>;

/** What the web path does with the native engine's operations. */
export const nativeOperationsOnWeb = {
  initNativePlayer: () => console.warn('initNativePlayer called on web platform'),
  _native_setActiveTrack: () => console.warn('_native_setActiveTrack called on web platform'),
} satisfies Partial<EngineOperations>;
