// The files the host could not read, limited to the library's local sources.
import type { UnreadableFileEntry, VintaroNativeBridge } from '../host/types';
import { db as sharedDatabase, type VintaroDatabase } from './database';

const under = (path: string, folder: string) => {
  const prefix = folder.endsWith('/') || folder.endsWith('\\') ? folder : `${folder}/`;
  return path.startsWith(prefix) || path.startsWith(prefix.replace(/\/$/, '\\'));
};

/** The host's unreadable files that lie in one of the library's local source folders, by path. */
export async function unreadableFilesOfLibrary(
  bridge: Pick<VintaroNativeBridge, 'getUnreadableFiles'> | undefined,
  database: VintaroDatabase = sharedDatabase,
): Promise<UnreadableFileEntry[]> {
  if (!bridge?.getUnreadableFiles) return [];
  const [files, sources] = await Promise.all([bridge.getUnreadableFiles(), database.librarySources.where('type').equals('local').toArray()]);
  return files.filter((f) => sources.some((s) => under(f.path, s.path)));
}
