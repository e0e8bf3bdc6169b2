/*
 * Builds the player's engine operations by spreading the chosen engine's set first, the set for
 * the other path's operations second and one shared mute toggle last, so a later entry replaces an
 * earlier one of the same name.
 */
import type { StoreApi } from 'zustand';
import type { EngineOperations, EnginePath, PlayerState } from '../stores/player/types';
import { createNativeEngineOperations, nativeOperationsOnWeb, webOperationsOnNative } from './nativeEngine';
import { createWebEngineOperations } from './webEngine';

/** Binds the engine operations once, to the path chosen for this run. */
export function createEngineOperations(
  path: EnginePath,
  set: StoreApi<PlayerState>['setState'],
  get: StoreApi<PlayerState>['getState'],
): EngineOperations {
  // Reads the store on every call and changes the volume only through its setVolume.
  const toggleMute = () => {
    const { isMuted, lastVolume, setVolume } = get();
    setVolume(isMuted ? lastVolume : 0);
  };
  if (path === 'native') {
    return { ...createNativeEngineOperations(set, get), ...webOperationsOnNative, toggleMute };
  }
  return { ...createWebEngineOperations(set, get), ...nativeOperationsOnWeb, toggleMute };
}
