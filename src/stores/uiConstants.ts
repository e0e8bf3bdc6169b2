// Constant tables the UI store exports.

export type ThemeCategory = 'dark' | 'light';
export interface ThemeInfo {
  id: string;
  name: string;
  category: ThemeCategory;
}

/** In picker order; the first row is the fallback of the pre-paint step. */
export const THEMES: readonly ThemeInfo[] = [
  { id: 'onyx-gold', name: 'Onyx Gold', category: 'dark' },
  { id: 'obsidian-rose', name: 'Obsidian Rose', category: 'dark' },
  { id: 'azure-midnight', name: 'Azure Midnight', category: 'dark' },
  { id: 'neon-cyberpunk', name: 'Cyberpunk', category: 'dark' },
  { id: 'midnight', name: 'Midnight', category: 'dark' },
  { id: 'obsidian', name: 'Emerald Luxe', category: 'dark' },
  { id: 'mahogany', name: 'Mahogany', category: 'dark' },
  { id: 'graphite', name: 'Graphite', category: 'dark' },
  { id: 'tovras-dream', name: "Tovra's Dream", category: 'dark' },
  { id: 'silverstone', name: 'Silverstone', category: 'light' },
  { id: 'sakura', name: 'Sakura', category: 'light' },
  { id: 'latte', name: 'Latte', category: 'light' },
];

export const DEFAULT_THEME = 'midnight';

export function findTheme(id: string): ThemeInfo | undefined {
  return THEMES.find((t) => t.id === id);
}

export type ColumnId = 'title' | 'artist' | 'album' | 'duration' | 'genre' | 'playCount' | 'lastPlayedAt' | 'addedAt';
export interface ColumnSetting {
  id: ColumnId;
  label: string;
  visible: boolean;
}

export const DEFAULT_COLUMNS: readonly ColumnSetting[] = [
  { id: 'title', label: 'Title', visible: true },
  { id: 'artist', label: 'Artist', visible: true },
  { id: 'album', label: 'Album', visible: true },
  { id: 'duration', label: 'Time', visible: true },
  { id: 'genre', label: 'Genre', visible: false },
  { id: 'playCount', label: 'Plays', visible: false },
  { id: 'lastPlayedAt', label: 'Last Played', visible: false },
  { id: 'addedAt', label: 'Date Added', visible: false },
];

export function defaultColumns(): ColumnSetting[] {
  return DEFAULT_COLUMNS.map((c) => ({ ...c }));
}

/**
 * A stored column list made whole: columns this version does not know are dropped, each known one kept
 * once in its stored order with its stored visibility, and columns added since it was stored follow, hidden.
 */
export function completeColumns(stored: readonly ColumnSetting[]): ColumnSetting[] {
  const known = new Map(DEFAULT_COLUMNS.map((c) => [c.id as string, c]));
  const out: ColumnSetting[] = [];
  const seen = new Set<string>();
  for (const c of stored) {
    const column = known.get(c.id);
    if (!column || seen.has(c.id)) continue;
    seen.add(c.id);
    out.push({ ...column, visible: column.id === 'title' ? true : c.visible });
  }
  for (const c of DEFAULT_COLUMNS) if (!seen.has(c.id)) out.push({ ...c });
  return out;
}

/** Equalizer band centre frequencies in hertz; `eqBands` holds one gain per band in this order. */
export const EQ_BAND_FREQUENCIES: readonly number[] = [60, 170, 310, 600, 1000, 3000, 6000, 12000, 14000, 16000];

export function flatEqBands(): number[] {
  return EQ_BAND_FREQUENCIES.map(() => 0);
}

/** The layout is mobile below this inner width (768 itself is not mobile). */
export const MOBILE_BREAKPOINT = 768;

export function isMobileWidth(innerWidth: number): boolean {
  return innerWidth < MOBILE_BREAKPOINT;
}

export const UI_STORAGE_KEY = 'vintaro-ui-storage';
