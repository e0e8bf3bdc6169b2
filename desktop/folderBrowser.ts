import { readdir, realpath, stat } from 'node:fs/promises';
import { dirname, isAbsolute, join, resolve } from 'node:path';
import type { FolderListing } from '../src/host/desktopBridgeCodec';
import { RefusedError } from './grants';

/**
 * The sub-folders of a folder, for the folder picker. Only names are answered, never file contents; the
 * folder a person may browse is not yet granted, so nothing here opens a file.
 */
export async function listFolder(folder: unknown): Promise<FolderListing> {
  if (typeof folder !== 'string' || folder.trim() === '') throw new RefusedError('Path must be text', 400);
  if (folder.includes('\0')) throw new RefusedError('Refused path: NUL byte in path', 400);
  // What a person types on the way to a folder is answered, not refused: the picker shows the problem in place.
  const unusable = (problem: string): FolderListing => ({ path: folder, parent: null, folders: [], problem });
  if (!isAbsolute(folder)) return unusable('Type a full path, starting at the root folder');
  const path = resolve(folder);
  let info;
  try {
    info = await stat(path);
  } catch {
    return unusable(`No such folder: ${folder}`);
  }
  if (!info.isDirectory()) return unusable(`Not a folder: ${folder}`);
  let entries;
  try {
    entries = await readdir(path, { withFileTypes: true });
  } catch {
    return unusable(`Cannot open this folder: ${folder}`);
  }
  const folders: string[] = [];
  for (const entry of entries) {
    if (entry.name.startsWith('.')) continue;
    if (entry.isDirectory()) folders.push(entry.name);
    else if (entry.isSymbolicLink()) {
      const target = await realpath(join(path, entry.name)).then((p) => stat(p)).catch(() => null);
      if (target?.isDirectory()) folders.push(entry.name);
    }
  }
  folders.sort((a, b) => a.localeCompare(b, undefined, { numeric: true, sensitivity: 'base' }));
  const parent = dirname(path);
  return { path, parent: parent === path ? null : parent, folders };
}
