// Where the Android view finds the update manifest, and the manifest's checked form.

export const UPDATE_MANIFEST_PATH = '/updates/vintaro/update.json';
export const DEFAULT_UPDATE_SERVER_URL = 'https://updates.vintaro.app';

let updateServerUrl = DEFAULT_UPDATE_SERVER_URL;

/** The update server's scheme and host (any path given is replaced by the manifest's own path). */
export function setUpdateServerUrl(url: string): void {
  const parsed = new URL(url);
  if (parsed.protocol !== 'https:' && parsed.protocol !== 'http:') throw new Error(`The update server must be an http or https URL: ${url}`);
  updateServerUrl = parsed.origin;
}

export function getUpdateManifestUrl(): string {
  return new URL(UPDATE_MANIFEST_PATH, updateServerUrl).href;
}

export interface UpdateManifest {
  versionCode: number;
  versionName: string;
  notes?: string;
  url: string;
}

/** The manifest as the server sent it, checked; a malformed one is a failed check. */
export function parseUpdateManifest(data: unknown): UpdateManifest {
  let value = data;
  if (typeof value === 'string') {
    try {
      value = JSON.parse(value);
    } catch {
      throw new Error('The update manifest is not JSON.');
    }
  }
  const m = (typeof value === 'object' && value !== null ? value : {}) as Record<string, unknown>;
  if (typeof m.versionCode !== 'number' || !Number.isInteger(m.versionCode)) throw new Error('The update manifest has no whole-number versionCode.');
  if (typeof m.versionName !== 'string' || m.versionName === '') throw new Error('The update manifest has no versionName.');
  if (typeof m.url !== 'string' || m.url === '') throw new Error('The update manifest has no package url.');
  return { versionCode: m.versionCode, versionName: m.versionName, url: m.url, ...(typeof m.notes === 'string' && m.notes !== '' ? { notes: m.notes } : {}) };
}
