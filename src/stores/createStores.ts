// Creates the three stores and binds their handles (`useUiStore`, `useLibraryStore`, `usePlayerStore`).
// The interface calls it once from its composition root; tests create their stores on first use.
import { createLibraryStore } from './libraryStore';
import { createPlayerStore, followPlayerStore } from './playerStore';
import { createUiStore, followOtherTabs } from './uiStore';
import { useLibraryStore, usePlayerStore, useUiStore } from '../library/storeHandles';

export interface Stores {
  ui: typeof useUiStore;
  library: typeof useLibraryStore;
  player: typeof usePlayerStore;
}

export function createStores(): Stores {
  // Each is bound as soon as it exists: the next one's operations may reach it.
  useUiStore.bind(createUiStore());
  useLibraryStore.bind(createLibraryStore());
  usePlayerStore.bind(createPlayerStore());
  followPlayerStore();
  followOtherTabs();
  return { ui: useUiStore, library: useLibraryStore, player: usePlayerStore };
}
