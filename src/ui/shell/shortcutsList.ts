// Whether the keyboard shortcuts list is open, and what it lists.
import { create } from 'zustand';

/**
 * Keeps the open flag in a small zustand store and the listed keys as constant grouped data. The
 * two are independent: open and close set the flag and leave the groups alone. The keys are
 * display text only; nothing here listens for them.
 */
interface ShortcutsListState {
  isOpen: boolean;
  open(): void;
  close(): void;
}

export const useShortcutsList = create<ShortcutsListState>()((set) => ({
  isOpen: false,
  open: () => set({ isOpen: true }),
  close: () => set({ isOpen: false }),
}));

/**
 * Evaluated once at load, so the labels read either 'Cmd+F' or 'Ctrl+F' throughout. The typeof
 * test keeps the import from throwing where navigator does not exist.
 */
const command = typeof navigator !== 'undefined' && /Mac|iPhone|iPad/.test(navigator.platform) ? 'Cmd' : 'Ctrl';

/**
 * Each entry pairs the key label with its description, in display order.
 */
export const SHORTCUT_GROUPS: ReadonlyArray<{ title: string; keys: ReadonlyArray<[string, string]> }> = [
  {
    title: 'Playback',
    keys: [
      ['Space', 'Play or pause'],
      ['← / →', 'Back or forward 5 seconds'],
      [`${command}+← / ${command}+→`, 'Previous or next track'],
      [`${command}+↑ / ${command}+↓`, 'Volume up or down'],
      ['M', 'Mute or unmute'],
    ],
  },
  {
    title: 'Track list',
    keys: [
      ['↑ / ↓', 'Move the selection'],
      ['Shift+↑ / Shift+↓', 'Extend the selection'],
      ['Home / End', 'First or last track'],
      ['Page Up / Page Down', 'One page up or down'],
      ['Enter', 'Play the selected track'],
      ['Delete', 'Remove from the library (or from the playlist)'],
      ['Letters', 'Jump to a title'],
      [`${command}+A / ${command}+I`, 'Select all / invert the selection'],
    ],
  },
  {
    title: 'Everywhere',
    keys: [
      [`${command}+F`, 'Search'],
      ['Esc', 'Close or go back'],
      ['?', 'This list'],
    ],
  },
];
