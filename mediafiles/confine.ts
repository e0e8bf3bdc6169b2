import { realpathSync } from 'node:fs';
import { realpath } from 'node:fs/promises';
import { isAbsolute, resolve, sep } from 'node:path';

/** Why a candidate path is refused before the file system is asked, or null when its form is acceptable. */
export function pathFormProblem(candidate: string): string | null {
  if (typeof candidate !== 'string' || candidate === '') return 'empty path';
  if (candidate.includes('\0')) return 'NUL byte in path';
  if (!isAbsolute(candidate)) return 'relative path';
  if (candidate.split(/[\\/]/).includes('..')) return '".." in path';
  return null;
}

/** True when `child` is `root` or lies under it, comparing whole path segments. */
export function isInsideRoot(child: string, root: string): boolean {
  if (child === root) return true;
  const prefix = root.endsWith(sep) ? root : root + sep;
  return child.startsWith(prefix);
}

/**
 * The real path of `candidate` when it exists and lies inside one of `roots` (themselves compared by their
 * real paths), else null. Links are resolved first, so a link that leads outside is refused.
 */
export async function confineToRoots(candidate: string, roots: readonly string[]): Promise<string | null> {
  if (pathFormProblem(candidate)) return null;
  let real: string;
  try {
    real = await realpath(resolve(candidate));
  } catch {
    return null;
  }
  for (const root of roots) {
    const rootReal = await realpath(root).catch(() => null);
    if (rootReal && isInsideRoot(real, rootReal)) return real;
  }
  return null;
}

/** As confineToRoots, for roots that are real paths already (resolved once when they were chosen). */
export async function confineToRealRoots(candidate: string, realRoots: readonly string[]): Promise<string | null> {
  if (pathFormProblem(candidate)) return null;
  let real: string;
  try {
    real = await realpath(resolve(candidate));
  } catch {
    return null;
  }
  return realRoots.some((root) => isInsideRoot(real, root)) ? real : null;
}

export function confineToRootsSync(candidate: string, roots: readonly string[]): string | null {
  if (pathFormProblem(candidate)) return null;
  let real: string;
  try {
    real = realpathSync(resolve(candidate));
  } catch {
    return null;
  }
  for (const root of roots) {
    let rootReal: string;
    try {
      rootReal = realpathSync(root);
    } catch {
      continue;
    }
    if (isInsideRoot(real, rootReal)) return real;
  }
  return null;
}
