/*
 * Holds the table of settings tabs, with the id, label and icon of each, and looks up a label by
 * id. The array's order is the display order, so moving an entry moves its tab.
 */
import { Download, EyeOff, Library, Palette, Radio, Settings2, SlidersHorizontal, type LucideIcon } from 'lucide-react';
import type { SettingsTab } from '../../../stores/uiTypes';

export interface SettingsTabInfo {
  id: SettingsTab;
  label: string;
  icon: LucideIcon;
}

/** The settings' tabs, in the order they are listed. */
export const SETTINGS_TABS: readonly SettingsTabInfo[] = [
  { id: 'appearance', label: 'Appearance', icon: Palette },
  { id: 'playback', label: 'Playback', icon: SlidersHorizontal },
  { id: 'library', label: 'Library', icon: Library },
  { id: 'scrobbling', label: 'Scrobbling', icon: Radio },
  { id: 'exclusions', label: 'Exclusions', icon: EyeOff },
  { id: 'updates', label: 'Updates', icon: Download },
  { id: 'advanced', label: 'Advanced', icon: Settings2 },
];

/**
 * Gives an empty string for an id that has no entry in the table, so callers need not handle
 * undefined.
 */
export function tabLabel(id: SettingsTab): string {
  return SETTINGS_TABS.find((t) => t.id === id)?.label ?? '';
}
