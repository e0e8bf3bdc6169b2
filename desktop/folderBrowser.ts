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
  if (!isAbsolute(folder)) throw new RefusedError('Type a full path, starting at the root folder', 400);
  const path = resolve(folder);
  let info;
  try {
    info = await stat(path);
  } catch {
    throw new RefusedError(`No such folder: ${folder}`, 404);
  }
  if (!info.isDirectory()) throw new RefusedError(`Not a folder: ${folder}`, 400);
  let entries;
  try {
    entries = await readdir(path, { withFileTypes: true });
  } catch {
    throw new RefusedError(`Cannot open this folder: ${folder}`, 403);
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
