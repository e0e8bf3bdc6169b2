/*
 * Finds, downloads, verifies and unpacks a newer version of the program, reporting each stage as
 * an event. `check()` reads the manifest, compares versions, validates the package address and
 * digest, and hands over to `download()`, which streams the archive to a part file, compares its
 * hash and unpacks it. The tar reader turns the archive into a validated entry list before a file
 * is written. `staged.json` in the updates folder links the stages: it is written last by a
 * successful download and read by later checks and by `quitAndInstall()`, which hashes the archive
 * again before it records a request.
 */
import { createHash, randomBytes } from 'node:crypto';
import { mkdir, mkdtemp, open, readFile, rename, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { gunzipSync } from 'node:zlib';
import { errorText, fetchWithDeadline, type FetchLike } from '../mediafiles/onlineRequest';
import { readJsonFile, writeFileAtomic } from '../mediafiles/atomicFile';
import type { EventHub } from './events';

/**
 * Without `updateUrl` a check ends in an error event. `fetchImpl` stands in for the global `fetch`
 * for both the manifest and the package.
 */
export interface UpdaterSettings {
  appVersion: string;
  updateUrl?: string;
  userAgent: string;
  fetchImpl?: FetchLike;
  /** The host's data dir; updates are kept in its "updates" folder. Without one, a private temporary folder. */
  dataDir?: string;
  /**
   * Limits the compressed download, 512 MiB by default; the next setting limits the decompressed
   * archive, 2 GiB by default.
   */
  maxPackageBytes?: number;
  maxUnpackedBytes?: number;
  /** A download that sends nothing for this long is given up. */
  downloadIdleMs?: number;
}

/** What the host keeps about a verified, unpacked update. */
export interface StagedUpdate {
  version: string;
  notes?: string;
  sha256: string;
  /**
   * The archive is kept beside its unpacked folder so that its digest can be checked again before
   * an install request.
   */
  packageFile: string;
  stagedDir: string;
}

export const STAGED_FILE = 'staged.json';
export const INSTALL_REQUEST_FILE = 'install-request.json';

const DEFAULT_MAX_PACKAGE_BYTES = 512 * 1024 * 1024;
const DEFAULT_MAX_UNPACKED_BYTES = 2 * 1024 * 1024 * 1024;
const DEFAULT_DOWNLOAD_IDLE_MS = 30_000;
/**
 * Compared with a URL's `hostname`, which keeps the square brackets of an IPv6 address.
 */
const LOOPBACK_NAMES = new Set(['127.0.0.1', 'localhost', '[::1]', '::1']);

/** -1, 0 or 1 comparing dotted version texts numerically ("0.10.0" is above "0.9.1"). */
export function compareVersions(a: string, b: string): number {
  // Splits at dots, pluses and hyphens. A part that does not start with a number counts as 0, so
  // "v1.2.0-beta" becomes [1, 2, 0, 0].
  const parts = (v: string) => v.replace(/^v/i, '').split(/[.+-]/).map((p) => Number.parseInt(p, 10)).map((n) => (Number.isFinite(n) ? n : 0));
  const x = parts(a);
  const y = parts(b);
  for (let i = 0; i < Math.max(x.length, y.length); i++) {
    // The shorter list is filled with zeros, so "1.2" equals "1.2.0".
    const d = (x[i] ?? 0) - (y[i] ?? 0);
    if (d !== 0) return d > 0 ? 1 : -1;
  }
  return 0;
}

/**
 * Marks a deliberate refusal. `downloadFailure` passes its message on unchanged, without the
 * "net::" prefix that marks network trouble.
 */
class UpdateRefused extends Error {}

/** The package address, resolved against the manifest's; only https, or http to this machine (local test servers). */
export function packageUrl(raw: unknown, manifestUrl: string): URL {
  if (typeof raw !== 'string' || raw.trim() === '') throw new UpdateRefused('The update manifest has no package url.');
  let url: URL;
  try {
    // A relative address takes the manifest's folder, while an absolute one ignores the base,
    // which is why the scheme is checked on the result.
    url = new URL(raw, manifestUrl);
  } catch {
    throw new UpdateRefused(`The update package url is not a URL: ${raw}`);
  }
  if (url.protocol === 'https:') return url;
  if (url.protocol === 'http:' && LOOPBACK_NAMES.has(url.hostname)) return url;
  throw new UpdateRefused(`The update package must be served over https: ${url.href}`);
}

function sha256Of(raw: unknown): string {
  if (typeof raw !== 'string' || !/^[0-9a-f]{64}$/i.test(raw.trim())) {
    throw new UpdateRefused('The update manifest carries no SHA-256 digest of the package; an unverified package is not downloaded.');
  }
  // Lower case matters because Node's hex digests are lower case and are compared with `===`.
  return raw.trim().toLowerCase();
}

/** Refusals say why; a file that cannot be written is no network failure; anything else is the network's. */
function downloadFailure(error: unknown): string {
  if (error instanceof UpdateRefused) return error.message;
  // Node's file system errors carry a text `code` and a `syscall`. An abort is a DOMException
  // whose `code` is a number, so it falls through to the network message.
  if (typeof (error as NodeJS.ErrnoException | undefined)?.code === 'string' && (error as NodeJS.ErrnoException).syscall) {
    return `The update could not be saved: ${errorText(error)}`;
  }
  return `net::ERR_FAILED The update download failed: ${errorText(error)}`;
}

function safeName(text: string): string {
  // Makes a version usable as one file name part: "../x" becomes ".._x" and then "__x". The result
  // has no path separator or leading dot and at most 64 characters.
  return text.replace(/[^0-9A-Za-z._-]/g, '_').replace(/^\.+/, '_').slice(0, 64) || 'update';
}

interface TarEntry {
  path: string;
  type: 'file' | 'directory';
  data: Uint8Array;
  mode: number;
}

function tarText(block: Uint8Array, start: number, length: number): string {
  const field = block.subarray(start, start + length);
  // Tar text ends at the first NUL, or fills the whole field when there is none.
  const end = field.indexOf(0);
  return Buffer.from(end < 0 ? field : field.subarray(0, end)).toString('utf8');
}

function tarNumber(block: Uint8Array, start: number, length: number): number {
  const text = tarText(block, start, length).trim();
  if (text === '') return 0;
  // Sizes written in tar's binary form are refused here as well, since only octal digits pass. An
  // empty field counts as 0.
  if (!/^[0-7]+$/.test(text)) throw new UpdateRefused('The update package is not a valid tar archive.');
  return Number.parseInt(text, 8);
}

/** The pax "path" record of an extended header, when it has one. */
function paxPath(data: Uint8Array): string | undefined {
  const text = Buffer.from(data).toString('utf8');
  let at = 0;
  while (at < text.length) {
    const space = text.indexOf(' ', at);
    if (space < 0) break;
    const length = Number.parseInt(text.slice(at, space), 10);
    if (!Number.isFinite(length) || length <= 0) break;
    // A record reads "length key=value" plus a newline, and the length counts the whole record. In
    // "18 path=package/a" the text runs from 3 to 17, which drops the newline and leaves
    // "path=package/a".
    const record = text.slice(space + 1, at + length - 1);
    const eq = record.indexOf('=');
    if (eq > 0 && record.slice(0, eq) === 'path') return record.slice(eq + 1);
    at += length;
  }
  return undefined;
}

/**
 * Reads a tar archive into plain files and folders. Links, devices and anything else are refused, as are
 * absolute names and names that climb out, so the archive cannot write anywhere but its own folder.
 */
export function readTar(archive: Uint8Array): TarEntry[] {
  const entries: TarEntry[] = [];
  let offset = 0;
  // A name from an extended header, held until the entry it belongs to is read.
  let longName: string | undefined;
  while (offset + 512 <= archive.length) {
    const header = archive.subarray(offset, offset + 512);
    if (header.every((b) => b === 0)) break;
    const size = tarNumber(header, 124, 12);
    // Old archives leave the type byte of a plain file at zero, so zero is read as '0'.
    const typeFlag = String.fromCharCode(header[156] || 0x30);
    const dataStart = offset + 512;
    // `subarray` would quietly return fewer bytes than the header promises, so the size is checked
    // first.
    if (dataStart + size > archive.length) throw new UpdateRefused('The update package is truncated.');
    const data = archive.subarray(dataStart, dataStart + size);
    // Data is padded to whole blocks: 300000 bytes take 586 blocks, and the next header starts
    // 300032 bytes after the data began.
    offset = dataStart + Math.ceil(size / 512) * 512;
    if (typeFlag === 'x') {
      longName = paxPath(data) ?? longName;
      continue;
    }
    // A global header is skipped with its data; its records are not applied to the entries after
    // it.
    if (typeFlag === 'g') continue;
    if (typeFlag === 'L') {
      longName = tarText(data, 0, data.length);
      continue;
    }
    const prefix = tarText(header, 345, 155);
    const name = longName ?? (prefix ? `${prefix}/${tarText(header, 0, 100)}` : tarText(header, 0, 100));
    // Cleared once used, or the following entry would take the same name.
    longName = undefined;
    let type: TarEntry['type'];
    // '7' is tar's contiguous file, treated as a plain one.
    if (typeFlag === '0' || typeFlag === '7') type = 'file';
    else if (typeFlag === '5') type = 'directory';
    else throw new UpdateRefused(`The update package holds a link or special file (${name}); it is refused.`);
    const parts = name.split('/').filter((p) => p !== '' && p !== '.');
    // Checked on the raw name as well as its parts, because the split removes a leading slash.
    // Backslashes and drive letters count too, as they have a meaning in Windows paths.
    if (name.startsWith('/') || name.includes('\\') || name.includes('\0') || parts.includes('..') || /^[A-Za-z]:/.test(name)) {
      throw new UpdateRefused(`The update package holds a file outside its folder (${name}); it is refused.`);
    }
    // Names such as "./" stand for the archive's own root and need no entry.
    if (parts.length === 0) continue;
    entries.push({ path: parts.join('/'), type, data, mode: tarNumber(header, 100, 8) });
  }
  return entries;
}

/** Unpacks a .tgz into a new folder; npm's "package/" top folder is dropped. */
async function unpackPackage(packageBytes: Uint8Array, into: string, maxUnpackedBytes: number): Promise<void> {
  let archive: Buffer;
  try {
    // gunzip throws once the output passes the limit, so a small archive cannot expand without
    // bound in memory.
    archive = gunzipSync(packageBytes, { maxOutputLength: maxUnpackedBytes });
  } catch (error) {
    throw new UpdateRefused(`The update package is not a readable .tgz archive (${errorText(error)}).`);
  }
  const entries = readTar(archive);
  if (entries.length === 0) throw new UpdateRefused('The update package is empty.');
  const tops = new Set(entries.map((e) => e.path.split('/')[0]));
  // The top folder is dropped when all entries share it and at least one lies below it: for
  // "package/a" that is 8 characters. An archive holding a single bare file keeps its name.
  const strip = tops.size === 1 && entries.some((e) => e.path.includes('/')) ? [...tops][0].length + 1 : 0;
  await mkdir(into, { recursive: true, mode: 0o700 });
  try {
    await writeEntries(entries, into, strip);
  } catch (error) {
    throw new UpdateRefused(`The update package could not be unpacked (${errorText(error)}).`);
  }
}

async function writeEntries(entries: TarEntry[], into: string, strip: number): Promise<void> {
  // Files are opened with `wx`, so a name that occurs twice fails instead of overwriting the first
  // copy. The caller turns that into a refusal.
  for (const entry of entries) {
    const relative = entry.path.slice(strip);
    // The dropped top folder itself is left with an empty path.
    if (relative === '') continue;
    const target = join(into, ...relative.split('/'));
    if (entry.type === 'directory') {
      await mkdir(target, { recursive: true, mode: 0o755 });
    } else {
      // An archive need not list a folder before the files in it.
      await mkdir(dirname(target), { recursive: true, mode: 0o755 });
      // Only the owner's execute bit is carried over; no set-id or world-writable modes.
      await writeFile(target, entry.data, { mode: entry.mode & 0o100 ? 0o755 : 0o644, flag: 'wx' });
    }
  }
}

async function digestOfFile(filePath: string): Promise<string> {
  return createHash('sha256').update(await readFile(filePath)).digest('hex');
}

/**
 * The record comes from disk, so its shape is checked before use; one that lacks a required text
 * field counts as no staged update.
 */
function isStaged(value: unknown): value is StagedUpdate {
  const v = value as StagedUpdate | undefined;
  return !!v && typeof v.version === 'string' && typeof v.sha256 === 'string' && typeof v.packageFile === 'string' && typeof v.stagedDir === 'string';
}

/**
 * The desktop host's updater. A check reads the manifest; a newer version is downloaded at once, its SHA-256
 * compared with the manifest's, and the package (a .tgz of the program) unpacked into the updates folder.
 * The running program is never replaced from inside itself: `quitAndInstall` re-checks the kept package and
 * records the install request, and the user starts the new version from its folder.
 */
export class Updater {
  private busy = false;
  private root: Promise<string> | undefined;

  constructor(private readonly settings: UpdaterSettings, private readonly events: EventHub) {}

  private updatesDir(): Promise<string> {
    // The promise is kept rather than its result, so overlapping callers share one folder. This
    // matters for `mkdtemp`, which makes a new folder on each call.
    this.root ??= (async () => {
      if (this.settings.dataDir) {
        const dir = join(this.settings.dataDir, 'updates');
        await mkdir(dir, { recursive: true, mode: 0o700 });
        return dir;
      }
      return mkdtemp(join(tmpdir(), 'vintaro-updates-'));
    })();
    return this.root;
  }

  /** The verified update that is unpacked and waiting, if any. */
  async staged(): Promise<StagedUpdate | undefined> {
    const record = await readJsonFile(join(await this.updatesDir(), STAGED_FILE));
    return isStaged(record) ? record : undefined;
  }

  async check(): Promise<void> {
    // A check during a running one returns without an event. The flag is set before the first
    // `await`, so two calls in a row cannot both pass.
    if (this.busy) return;
    this.busy = true;
    try {
      this.events.emit('updater:checking');
      const url = this.settings.updateUrl;
      if (!url) {
        this.events.emit('updater:error', 'No update server is configured (set --update-url or VINTARO_UPDATE_URL).');
        return;
      }
      let body: string;
      try {
        const response = await fetchWithDeadline(this.settings.fetchImpl ?? fetch, url, { headers: { 'Cache-Control': 'no-store', 'User-Agent': this.settings.userAgent } });
        if (!response.ok) {
          this.events.emit('updater:error', `Update server answered ${response.status}`);
          return;
        }
        body = await response.text();
      } catch (error) {
        // The interface tells network failures by Chromium's "net::" error names.
        this.events.emit('updater:error', `net::ERR_CONNECTION_FAILED ${errorText(error)}`);
        return;
      }
      let manifest: { versionName?: unknown; notes?: unknown; url?: unknown; sha256?: unknown };
      try {
        const parsed: unknown = JSON.parse(body);
        // Valid JSON that is no object, such as `null` or a number, becomes an empty manifest and
        // ends in the missing versionName error.
        manifest = typeof parsed === 'object' && parsed !== null ? parsed : {};
      } catch (error) {
        // The server answered: a broken manifest is no connection failure.
        this.events.emit('updater:error', `The update manifest is not valid JSON (${errorText(error)})`);
        return;
      }
      const version = typeof manifest.versionName === 'string' ? manifest.versionName : undefined;
      if (!version) {
        this.events.emit('updater:error', 'The update manifest has no versionName');
        return;
      }
      if (compareVersions(version, this.settings.appVersion) <= 0) {
        this.events.emit('updater:update-not-available', { version: this.settings.appVersion });
        return;
      }
      const notes = typeof manifest.notes === 'string' ? manifest.notes : undefined;
      let source: URL;
      let sha256: string;
      try {
        // Address and digest are settled before the update is announced, so a manifest refused
        // here causes no package request.
        source = packageUrl(manifest.url, url);
        sha256 = sha256Of(manifest.sha256);
      } catch (error) {
        this.events.emit('updater:error', errorText(error));
        return;
      }
      this.events.emit('updater:update-available', { version, notes });
      try {
        const staged = await this.download(version, notes, source, sha256);
        this.events.emit('updater:update-downloaded', { version, notes, stagedDir: staged.stagedDir, installNote: `Verified and unpacked in ${staged.stagedDir}.` });
      } catch (error) {
        this.events.emit('updater:error', downloadFailure(error));
      }
    } finally {
      this.busy = false;
    }
  }

  private async download(version: string, notes: string | undefined, source: URL, sha256: string): Promise<StagedUpdate> {
    const root = await this.updatesDir();
    const known = await this.staged();
    // A staged update is reused only if version and digest both match the manifest, its archive
    // still hashes to that digest and its folder exists. Otherwise the package is downloaded
    // afresh.
    if (known && known.version === version && known.sha256 === sha256) {
      try {
        if ((await digestOfFile(known.packageFile)) === sha256 && (await stat(known.stagedDir)).isDirectory()) return known;
      } catch {
        // Gone or unreadable: fetched again below.
      }
    }
    const maxBytes = this.settings.maxPackageBytes ?? DEFAULT_MAX_PACKAGE_BYTES;
    const idleMs = this.settings.downloadIdleMs ?? DEFAULT_DOWNLOAD_IDLE_MS;
    const controller = new AbortController();
    // This timer restarts with each piece received, so it limits silence rather than total time; a
    // slow but steady download may run on. Aborting makes the pending request or read reject.
    let idle = setTimeout(() => controller.abort(), idleMs);
    // A random name opened with `wx` means this download cannot write into another's part file.
    const partFile = join(root, `download-${randomBytes(6).toString('hex')}.part`);
    const handle = await open(partFile, 'wx', 0o600);
    const hash = createHash('sha256');
    let received = 0;
    try {
      const response = await (this.settings.fetchImpl ?? fetch)(source.href, { headers: { 'User-Agent': this.settings.userAgent }, signal: controller.signal });
      if (!response.ok || !response.body) throw new UpdateRefused(`The update package could not be downloaded: the server answered ${response.status}.`);
      // A missing length becomes 0: no progress is reported, and the size limit rests on the bytes
      // counted below.
      const total = Number(response.headers.get('content-length') ?? '0');
      if (total > maxBytes) throw new UpdateRefused(`The update package is too large (${total} bytes).`);
      let lastPercent = -1;
      const reader = response.body.getReader();
      for (;;) {
        const { done, value } = await reader.read();
        if (done) break;
        clearTimeout(idle);
        idle = setTimeout(() => controller.abort(), idleMs);
        received += value.length;
        // Counted as the data arrives, because the announced length may be missing or too low.
        if (received > maxBytes) throw new UpdateRefused(`The update package is too large (over ${maxBytes} bytes).`);
        hash.update(value);
        await handle.write(value);
        if (total > 0) {
          const percent = Math.min(100, (received / total) * 100);
          // Reports only when the whole percent changes: 21.6 followed by 21.9 is silent, 22.1 is
          // sent. Starting at -1 lets the first piece report even at 0 percent.
          if (Math.floor(percent) !== Math.floor(lastPercent)) {
            lastPercent = percent;
            this.events.emit('updater:download-progress', { percent, transferred: received, total });
          }
        }
      }
      await handle.sync();
    } catch (error) {
      // Closed before removal, since some systems will not delete an open file.
      await handle.close();
      await rm(partFile, { force: true });
      throw error;
    } finally {
      clearTimeout(idle);
    }
    await handle.close();
    const digest = hash.digest('hex');
    // Compared before decompression, so a mismatching download is deleted without being unpacked.
    if (digest !== sha256) {
      await rm(partFile, { force: true });
      throw new UpdateRefused(`The downloaded update does not match its SHA-256 digest (expected ${sha256}, got ${digest}); it was discarded.`);
    }
    // Part of the digest is in the name, so two different packages with the same version get
    // separate files.
    const packageFile = join(root, `vintaro-${safeName(version)}-${sha256.slice(0, 12)}.tgz`);
    await rename(partFile, packageFile);
    const stagedDir = join(root, `vintaro-${safeName(version)}-${sha256.slice(0, 12)}`);
    // Unpacked beside its final place and renamed when complete, so the final name never shows a
    // half-written folder. Both lie in the same folder, which keeps the rename on one file system.
    const unpacking = `${stagedDir}.${randomBytes(4).toString('hex')}.tmp`;
    try {
      await unpackPackage(await readFile(packageFile), unpacking, this.settings.maxUnpackedBytes ?? DEFAULT_MAX_UNPACKED_BYTES);
      // An earlier folder of that name has to go first, as a rename does not replace a folder that
      // has content.
      await rm(stagedDir, { recursive: true, force: true });
      await rename(unpacking, stagedDir);
    } catch (error) {
      await rm(unpacking, { recursive: true, force: true });
      await rm(packageFile, { force: true });
      throw error;
    }
    const staged: StagedUpdate = { version, notes, sha256, packageFile, stagedDir };
    // Written last, so the record names an archive and a folder that are already in place.
    await writeFileAtomic(join(root, STAGED_FILE), JSON.stringify(staged, null, 2));
    return staged;
  }

  /**
   * Checks the kept package against its digest once more and records the request to install it. The host
   * runs from the user's own program folder and does not overwrite it; the new version runs from its
   * unpacked folder, which the note it sends names.
   */
  async quitAndInstall(): Promise<void> {
    const staged = await this.staged();
    if (!staged) {
      this.events.emit('updater:error', 'No update has been downloaded.');
      return;
    }
    let digest: string | undefined;
    try {
      digest = await digestOfFile(staged.packageFile);
    } catch {
      // An unreadable archive has no digest, so it takes the same path as a changed one.
      digest = undefined;
    }
    const root = await this.updatesDir();
    if (digest !== staged.sha256) {
      // The record goes before the folder, so an interruption between the two does not leave a
      // record that names a deleted folder.
      await rm(join(root, STAGED_FILE), { force: true });
      await rm(staged.stagedDir, { recursive: true, force: true });
      this.events.emit('updater:error', 'The downloaded update changed on disk since it was verified; it was discarded. Check for updates again.');
      return;
    }
    // Adds the time of the request to the staged record. Nothing here ends the process or starts
    // the new version; the event below carries the instructions for the user.
    await writeFileAtomic(join(root, INSTALL_REQUEST_FILE), JSON.stringify({ ...staged, requestedAt: new Date().toISOString() }, null, 2));
    this.events.emit('updater:update-downloaded', {
      version: staged.version,
      notes: staged.notes,
      stagedDir: staged.stagedDir,
      installNote: `Vintaro v${staged.version} is verified and unpacked in ${staged.stagedDir}. This window's Vintaro keeps running from its own folder; to run the new version, run "npm install" and then "npm start" in that folder.`,
    });
  }
}
