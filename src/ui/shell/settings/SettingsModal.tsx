/** Placeholder until the settings window lands. */
export function SettingsModal() {
  return null;
}
