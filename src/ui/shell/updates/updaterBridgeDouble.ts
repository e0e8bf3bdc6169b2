// A desktop bridge with only the updater's part, for tests: events are sent by hand, calls are recorded.
import type { UpdaterEventName, VintaroNativeBridge } from '../../../host/types';

export interface UpdaterBridgeDouble {
  bridge: VintaroNativeBridge;
  calls: string[];
  /** Sends an updater event to its current subscribers. */
  emit(event: UpdaterEventName, data?: unknown): void;
  /** Subscribers per event at this moment. */
  subscribers(event: UpdaterEventName): number;
  install(): void;
  uninstall(): void;
}

export function createUpdaterBridgeDouble(version: Promise<string> | string = '2.0.0'): UpdaterBridgeDouble {
  const calls: string[] = [];
  const listeners = new Map<UpdaterEventName, Set<(data: unknown) => void>>();
  const bridge = {
    isDesktopHost: true,
    getAppVersion: async () => {
      calls.push('getAppVersion');
      return version;
    },
    onUpdaterEvent: (event: UpdaterEventName, callback: (data: unknown) => void) => {
      const set = listeners.get(event) ?? new Set();
      set.add(callback);
      listeners.set(event, set);
      return () => {
        set.delete(callback);
      };
    },
    checkForUpdates: async () => void calls.push('checkForUpdates'),
    quitAndInstall: async () => void calls.push('quitAndInstall'),
  } as unknown as VintaroNativeBridge;
  return {
    bridge,
    calls,
    emit: (event, data) => {
      for (const listener of [...(listeners.get(event) ?? [])]) listener(data);
    },
    subscribers: (event) => listeners.get(event)?.size ?? 0,
    install: () => {
      window.VintaroNative = bridge;
    },
    uninstall: () => {
      delete window.VintaroNative;
    },
  };
}
