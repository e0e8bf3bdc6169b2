import { errorText, fetchWithDeadline, type FetchLike } from '../mediafiles/onlineRequest';
import type { EventHub } from './events';

export interface UpdaterSettings {
  appVersion: string;
  updateUrl?: string;
  userAgent: string;
  fetchImpl?: FetchLike;
}

/** -1, 0 or 1 comparing dotted version texts numerically ("0.10.0" is above "0.9.1"). */
export function compareVersions(a: string, b: string): number {
  const parts = (v: string) => v.replace(/^v/i, '').split(/[.+-]/).map((p) => Number.parseInt(p, 10)).map((n) => (Number.isFinite(n) ? n : 0));
  const x = parts(a);
  const y = parts(b);
  for (let i = 0; i < Math.max(x.length, y.length); i++) {
    const d = (x[i] ?? 0) - (y[i] ?? 0);
    if (d !== 0) return d > 0 ? 1 : -1;
  }
  return 0;
}

/**
 * Checks the update manifest and reports through the event channel. Downloading and installing belong to the
 * updater proper, which this host does not have yet; without an update URL a check reports an error, since
 * "up to date" would claim something nobody checked.
 */
export class Updater {
  private checking = false;

  constructor(private readonly settings: UpdaterSettings, private readonly events: EventHub) {}

  async check(): Promise<void> {
    if (this.checking) return;
    this.checking = true;
    try {
      this.events.emit('updater:checking');
      const url = this.settings.updateUrl;
      if (!url) {
        this.events.emit('updater:error', 'No update server is configured (set --update-url or VINTARO_UPDATE_URL).');
        return;
      }
      let manifest: { versionName?: unknown; notes?: unknown };
      try {
        const response = await fetchWithDeadline(this.settings.fetchImpl ?? fetch, url, { headers: { 'Cache-Control': 'no-store', 'User-Agent': this.settings.userAgent } });
        if (!response.ok) {
          this.events.emit('updater:error', `Update server answered ${response.status}`);
          return;
        }
        manifest = (await response.json()) as typeof manifest;
      } catch (error) {
        // The interface tells network failures by Chromium's "net::" error names.
        this.events.emit('updater:error', `net::ERR_CONNECTION_FAILED ${errorText(error)}`);
        return;
      }
      const version = typeof manifest?.versionName === 'string' ? manifest.versionName : undefined;
      if (!version) {
        this.events.emit('updater:error', 'The update manifest has no versionName');
        return;
      }
      if (compareVersions(version, this.settings.appVersion) > 0) {
        this.events.emit('updater:update-available', { version, notes: typeof manifest.notes === 'string' ? manifest.notes : undefined });
      } else {
        this.events.emit('updater:update-not-available', { version: this.settings.appVersion });
      }
    } finally {
      this.checking = false;
    }
  }

  async quitAndInstall(): Promise<void> {
    this.events.emit('updater:error', 'No update has been downloaded.');
  }
}
