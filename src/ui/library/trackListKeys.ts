// The track list's window-wide keys: select all, invert, clear. Typing in a text field is left alone.
import { useLibraryStore } from '../../stores/libraryStore';

const TEXT_INPUT_TYPES = new Set(['text', 'search', 'email', 'url', 'password', 'tel', 'number', '']);

export function isTextField(target: EventTarget | null): boolean {
  if (!target || typeof (target as Element).tagName !== 'string') return false;
  const element = target as HTMLElement;
  if (element.isContentEditable) return true;
  if (element.tagName === 'TEXTAREA') return true;
  if (element.tagName === 'INPUT') return TEXT_INPUT_TYPES.has(((element as HTMLInputElement).getAttribute('type') ?? '').toLowerCase());
  return false;
}

/** Handles one key press for the displayed ids; answers whether it was taken. */
export function handleTrackListKey(event: KeyboardEvent, displayedIds: () => number[]): boolean {
  if (isTextField(event.target) || isTextField(document.activeElement)) return false;
  const library = useLibraryStore.getState();
  const key = event.key.toLowerCase();
  if ((event.ctrlKey || event.metaKey) && key === 'a') {
    event.preventDefault();
    library.selectAllTracks(displayedIds());
    return true;
  }
  if ((event.ctrlKey || event.metaKey) && key === 'i') {
    event.preventDefault();
    library.invertSelection(displayedIds());
    return true;
  }
  if (event.key === 'Escape') {
    event.preventDefault();
    library.clearSelection();
    return true;
  }
  return false;
}
