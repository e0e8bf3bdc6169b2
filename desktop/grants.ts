import { realpath, stat } from 'node:fs/promises';
import { join } from 'node:path';
import { confineToRealRoots, isInsideRoot, pathFormProblem } from '../mediafiles/confine';
import { readJsonFile, writeFileAtomic, WriteQueue } from '../mediafiles/atomicFile';

/** Raised when an operation is refused; its message names the reason. */
export class RefusedError extends Error {
  readonly status: number;
  constructor(message: string, status = 403) {
    super(message);
    this.name = 'RefusedError';
    this.status = status;
  }
}

export const GRANTS_FILE = 'granted-folders.json';

/**
 * The folders the user chose through the folder picker, kept in the data dir. The host lists, serves, reads
 * and writes files only inside them (and inside its own caches).
 */
export class GrantedFolders {
  private folders: string[] = [];
  private readonly file: string;
  private readonly writes = new WriteQueue();

  constructor(dataDir: string) {
    this.file = join(dataDir, GRANTS_FILE);
  }

  async load(): Promise<void> {
    const stored = await readJsonFile(this.file);
    const list = stored && typeof stored === 'object' && Array.isArray((stored as { folders?: unknown }).folders) ? (stored as { folders: unknown[] }).folders : [];
    // Kept by their real paths, resolved once here, so each confinement costs one look-up.
    const folders: string[] = [];
    for (const folder of list) {
      if (typeof folder !== 'string' || pathFormProblem(folder) !== null) continue;
      const real = await realpath(folder).catch(() => null);
      if (real && !folders.includes(real)) folders.push(real);
    }
    this.folders = folders;
  }

  list(): string[] {
    return [...this.folders];
  }

  /** Grants an existing folder and answers its real path. */
  async grant(folder: string): Promise<string> {
    const problem = pathFormProblem(folder);
    if (problem) throw new RefusedError(`Cannot choose this folder: ${problem}`, 400);
    let real: string;
    try {
      real = await realpath(folder);
      if (!(await stat(real)).isDirectory()) throw new Error('not a folder');
    } catch {
      throw new RefusedError(`Not a folder: ${folder}`, 404);
    }
    if (!this.folders.includes(real)) {
      this.folders.push(real);
      const snapshot = [...this.folders];
      await this.writes.run(() => writeFileAtomic(this.file, JSON.stringify({ folders: snapshot }, null, 2)));
    }
    return real;
  }

  /** The real path of a file or folder inside a granted folder (or one of the extra real roots); refused otherwise. */
  async confine(candidate: unknown, extraRoots: readonly string[] = []): Promise<string> {
    if (typeof candidate !== 'string') throw new RefusedError('Path must be text', 400);
    const problem = pathFormProblem(candidate);
    if (problem) throw new RefusedError(`Refused path: ${problem}`, 400);
    const real = await confineToRealRoots(candidate, [...this.folders, ...extraRoots]);
    if (!real) {
      const exists = await stat(candidate).then(() => true, () => false);
      throw exists ? new RefusedError(`Refused path: outside the chosen folders: ${candidate}`) : new RefusedError(`No such file: ${candidate}`, 404);
    }
    return real;
  }

  /** Whether a real path lies inside a granted folder (for following links while listing). */
  containsReal(realPath: string, extraRoots: readonly string[] = []): boolean {
    return [...this.folders, ...extraRoots].some((root) => isInsideRoot(realPath, root));
  }
}
