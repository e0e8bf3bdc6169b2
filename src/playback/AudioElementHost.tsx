/** Placeholder until the web audio engine lands. */
export function AudioElementHost() {
  return null;
}
