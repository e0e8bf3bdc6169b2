export interface EqPreset {
  name: string;
  /** Gains for the bands 60 Hz to 16000 Hz; none for the menu's heading entry. */
  gains: readonly number[] | null;
}

export const PRESET_HEADING = 'Preset...';

/** In menu order; the first entry is the heading that cannot be chosen. */
export const eqPresets: readonly EqPreset[] = [
  { name: PRESET_HEADING, gains: null },
  { name: 'Flat', gains: [0, 0, 0, 0, 0, 0, 0, 0, 0, 0] },
  { name: 'Pop', gains: [0, 1, 2, 3, 2, 0, -1, -2, -2, -1] },
  { name: 'Rock', gains: [4, 3, 1, -2, -1, 1, 3, 4, 5, 5] },
  { name: 'Jazz', gains: [3, 2, 1, 1, -1, -1, 0, 1, 2, 3] },
  { name: 'Bass Boost', gains: [6, 5, 4, 2, 1, 0, 0, 0, 0, 0] },
  { name: 'Vocal Booster', gains: [-2, -2, -1, 1, 3, 3, 1, 0, -1, -2] },
];

export function findPreset(name: string): EqPreset | undefined {
  return eqPresets.find((p) => p.name === name);
}
