import { useEffect } from 'react';
import { useLibraryStore } from '../../../stores/libraryStore';
import { useUiStore } from '../../../stores/uiStore';

/**
 * Empties the search term whenever the search opens or closes or the layout changes (and once at start),
 * unless the mobile search is what is showing: a search always starts from nothing, and a closed one
 * leaves no term narrowing the track list.
 */
export function useSearchTermClearing(): void {
  const isSearchFocused = useUiStore((s) => s.isSearchFocused);
  const isMobile = useUiStore((s) => s.isMobile);
  useEffect(() => {
    if (isSearchFocused && isMobile) return;
    if (useLibraryStore.getState().searchTerm !== '') useLibraryStore.getState().setSearchTerm('');
  }, [isSearchFocused, isMobile]);
}
