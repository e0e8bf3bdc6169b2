import { stat } from 'node:fs/promises';
import { join } from 'node:path';
import type { ParsedMetadata } from '../src/host/types';
import { readJsonFile, WriteQueue, writeFileAtomic } from '../mediafiles/atomicFile';

export const UNREADABLE_FILES_FILE = 'unreadable-files.json';

/** Why a file is absent from the library, as the Library pane lists it. */
export interface UnreadableFile {
  path: string;
  reason: string;
  size: number;
  mtimeMs: number;
}

/** The reason given for a file whose tags the reader could not read at all. */
export const UNREADABLE_REASON = 'Its tags could not be read (damaged, not audio, or in an unsupported format).';

const SAVE_DELAY_MS = 1000;

/**
 * True when a reader's answer holds nothing of a track: no answer at all, or one without a title, a length
 * or a format (what a lenient parser makes of bytes that are not audio). An untagged track still has its
 * length and format, and is not counted here.
 */
export function isUnreadableAnswer(tags: ParsedMetadata | null | undefined): boolean {
  if (!tags) return true;
  return !tags.title && !(typeof tags.duration === 'number' && tags.duration > 0) && !tags.format;
}

/**
 * Files whose tags could not be read, with the size and modification time they had then. A rescan asks
 * for them again; as long as neither changed they are answered "unreadable" from here without reading them,
 * so a folder of broken files costs a stat each instead of a parse each. Kept in the data dir.
 */
export class UnreadableFiles {
  private readonly byPath = new Map<string, UnreadableFile>();
  private readonly writes = new WriteQueue();
  private saveTimer: ReturnType<typeof setTimeout> | undefined;
  private readonly file: string;

  constructor(dataDir: string) {
    this.file = join(dataDir, UNREADABLE_FILES_FILE);
  }

  async load(): Promise<void> {
    const stored = await readJsonFile(this.file);
    const list = stored && typeof stored === 'object' ? (stored as { files?: unknown }).files : undefined;
    if (!Array.isArray(list)) return;
    for (const item of list) {
      const f = item as Partial<UnreadableFile>;
      if (typeof f.path === 'string' && typeof f.reason === 'string' && typeof f.size === 'number' && typeof f.mtimeMs === 'number') {
        this.byPath.set(f.path, { path: f.path, reason: f.reason, size: f.size, mtimeMs: f.mtimeMs });
      }
    }
  }

  /**
   * The remembered entry when the file at `realPath` still has the size and time it had when it failed;
   * a changed (or vanished) file is forgotten, so it is read again.
   */
  async unchanged(realPath: string): Promise<UnreadableFile | undefined> {
    const known = this.byPath.get(realPath);
    if (!known) return undefined;
    try {
      const info = await stat(realPath);
      if (info.size === known.size && info.mtimeMs === known.mtimeMs) return known;
    } catch {
      // Gone: nothing to skip.
    }
    this.forget(realPath);
    return undefined;
  }

  /** Notes a failed read of the file at `realPath`, with its current size and time. */
  async remember(realPath: string, reason = UNREADABLE_REASON): Promise<void> {
    try {
      const info = await stat(realPath);
      if (!info.isFile()) return;
      this.byPath.set(realPath, { path: realPath, reason, size: info.size, mtimeMs: info.mtimeMs });
      this.scheduleSave();
    } catch {
      // A file that vanished meanwhile is not worth remembering.
    }
  }

  forget(realPath: string): void {
    if (this.byPath.delete(realPath)) this.scheduleSave();
  }

  /** Every remembered file, by path. */
  list(): UnreadableFile[] {
    return [...this.byPath.values()].sort((a, b) => (a.path < b.path ? -1 : a.path > b.path ? 1 : 0));
  }

  /** Writes what is pending now (the host is stopping). */
  async flush(): Promise<void> {
    if (this.saveTimer === undefined) return;
    clearTimeout(this.saveTimer);
    this.saveTimer = undefined;
    await this.save();
  }

  private scheduleSave(): void {
    if (this.saveTimer !== undefined) return;
    this.saveTimer = setTimeout(() => {
      this.saveTimer = undefined;
      void this.save().catch(() => undefined);
    }, SAVE_DELAY_MS);
    this.saveTimer.unref?.();
  }

  private save(): Promise<void> {
    return this.writes.run(() => writeFileAtomic(this.file, JSON.stringify({ files: [...this.byPath.values()] })));
  }
}
