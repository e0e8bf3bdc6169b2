// The handles of the three stores, bound when the stores are created. Code below the stores (scanner,
// playback, library queries) and the stores' cross-store operations reach the stores through these, so no
// module imports a store module that imports it back, and nothing below the stores imports them.
import type { LibraryState } from '../stores/library/types';
import type { PlayerState } from '../stores/player/types';
import type { UiState } from '../stores/uiTypes';
import { lateBoundStore } from './lateBoundStore';

export const useUiStore = lateBoundStore<UiState>('UiStore');
export const useLibraryStore = lateBoundStore<LibraryState>('LibraryStore');
export const usePlayerStore = lateBoundStore<PlayerState>('PlayerStore');
