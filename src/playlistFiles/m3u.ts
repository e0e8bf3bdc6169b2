// M3U and M3U8 playlists as other players write them, and as we write them. Pure code: the page reads and
// writes the bytes through its host.
//
// Readers meet: MPD's files (no header, paths relative to the music folder, "#" and "%" as they stand),
// VLC's (#EXTM3U, #EXTINF, #EXTVLCOPT, percent-encoded relative URIs or file:// URIs), Strawberry's
// (#EXTM3U, #EXTINF, relative or absolute paths), plain lists of paths, CRLF or CR line ends, Windows paths
// with backslashes, and http(s) entries for streamed tracks.

/** One entry of a playlist file: where it points, and what its #EXTINF line said of it. */
export interface PlaylistEntry {
  /** The location as written (a path, a file:// or http(s) URI). */
  location: string;
  /** From #EXTINF: seconds (absent when the file gave none or -1). */
  duration?: number;
  artist?: string;
  title?: string;
}

/** Directives and comments; a line starting with "#" that ends like an audio file is a path (MPD writes "#1.mp3"). */
const DIRECTIVE = /^#(EXT[A-Z0-9-]*|PLAYLIST|EXTVLCOPT)\b/i;
const LOOKS_LIKE_FILE = /\.[A-Za-z0-9]{2,5}$/;

function parseExtinf(rest: string): Pick<PlaylistEntry, 'duration' | 'artist' | 'title'> {
  // "#EXTINF:123 tvg-id="x",Artist - Title": the text after the first comma that follows the attributes.
  const comma = rest.search(/,(?=(?:[^"]*"[^"]*")*[^"]*$)/);
  const head = comma < 0 ? rest : rest.slice(0, comma);
  const name = comma < 0 ? '' : rest.slice(comma + 1).trim();
  const out: Pick<PlaylistEntry, 'duration' | 'artist' | 'title'> = {};
  const seconds = Number.parseFloat(head.trim().split(/\s+/)[0] ?? '');
  if (Number.isFinite(seconds) && seconds >= 0) out.duration = seconds;
  if (name !== '') {
    const dash = name.indexOf(' - ');
    if (dash > 0) {
      out.artist = name.slice(0, dash).trim();
      out.title = name.slice(dash + 3).trim();
    } else {
      out.title = name;
    }
  }
  return out;
}

/** The entries of a playlist file's text, in order. */
export function parseM3u(text: string): PlaylistEntry[] {
  const entries: PlaylistEntry[] = [];
  let info: Pick<PlaylistEntry, 'duration' | 'artist' | 'title'> | null = null;
  for (const raw of text.replace(/^\uFEFF/, '').split(/\r\n|\r|\n/)) {
    const line = raw.trim();
    if (line === '') continue;
    if (line.startsWith('#')) {
      if (/^#EXTINF:/i.test(line)) {
        info = parseExtinf(line.slice('#EXTINF:'.length));
        continue;
      }
      if (DIRECTIVE.test(line) || !LOOKS_LIKE_FILE.test(line)) continue;
    }
    entries.push({ location: line, ...(info ?? {}) });
    info = null;
  }
  return entries;
}

// ---- paths ----

/** "/" for paths the host writes with "/", "\" for Windows paths. */
function separatorOf(path: string): '/' | '\\' {
  return /^[A-Za-z]:\\/.test(path) || (path.includes('\\') && !path.includes('/')) ? '\\' : '/';
}

function isAbsolute(path: string): boolean {
  return path.startsWith('/') || /^[A-Za-z]:[\\/]/.test(path) || path.startsWith('\\\\');
}

/** A path with "." and ".." segments resolved and the separators made "/"; the comparison form. */
export function comparablePath(path: string): string {
  const unified = path.replace(/\\/g, '/');
  const lead = unified.startsWith('//') ? '//' : unified.startsWith('/') ? '/' : '';
  const parts: string[] = [];
  for (const part of unified.slice(lead.length).split('/')) {
    if (part === '' || part === '.') continue;
    if (part === '..') {
      if (parts.length > 0 && parts[parts.length - 1] !== '..') parts.pop();
      else if (lead === '') parts.push('..');
      continue;
    }
    parts.push(part);
  }
  return lead + parts.join('/');
}

function joinPath(folder: string, relative: string): string {
  return comparablePath(`${folder}/${relative}`);
}

/** The folder part of a path ("" for a bare name). */
export function folderOf(path: string): string {
  const cut = Math.max(path.lastIndexOf('/'), path.lastIndexOf('\\'));
  return cut < 0 ? '' : cut === 0 ? path.slice(0, 1) : path.slice(0, cut);
}

function fileUriPath(uri: string): string | null {
  try {
    const url = new URL(uri);
    if (url.protocol !== 'file:') return null;
    const path = decodeURIComponent(url.pathname);
    // file:///C:/Music/x.mp3 names a Windows path.
    return /^\/[A-Za-z]:\//.test(path) ? path.slice(1) : url.host && url.host !== 'localhost' ? `//${url.host}${path}` : path;
  } catch {
    return null;
  }
}

/**
 * The paths an entry may name, most likely first. A relative entry is taken against the playlist's folder
 * and then each base folder (MPD writes paths relative to its music folder); an entry with "%XX" is tried
 * as written (MPD keeps "%" as it stands) and percent-decoded (VLC encodes its relative URIs).
 */
export function candidatePaths(location: string, playlistFolder: string | null, baseFolders: readonly string[]): string[] {
  if (/^file:/i.test(location)) {
    const path = fileUriPath(location);
    return path ? [comparablePath(path)] : [];
  }
  const forms = [location];
  if (/%[0-9A-Fa-f]{2}/.test(location)) {
    try {
      const decoded = decodeURIComponent(location);
      if (decoded !== location) forms.push(decoded);
    } catch {
      // not percent-encoding after all
    }
  }
  const out: string[] = [];
  const bases = [...(playlistFolder ? [playlistFolder] : []), ...baseFolders];
  for (const form of forms) {
    if (isAbsolute(form)) out.push(comparablePath(form));
    else for (const base of bases) out.push(joinPath(base, form));
  }
  return [...new Set(out)];
}

// ---- matching ----

export interface MatchableTrack {
  id: number;
  path: string;
  title?: string;
  artist?: string;
  duration?: number;
}

export interface PlaylistMatch {
  /** The ids found, in the file's order (an entry not found leaves no id). */
  trackIds: number[];
  found: number;
  total: number;
}

/** An #EXTINF length this close to the track's still counts as the same recording. */
export const EXTINF_DURATION_TOLERANCE = 2;

const fold = (text: string | undefined) => (text ?? '').trim().normalize('NFC').toLocaleLowerCase();

/**
 * Resolves the entries against the library: by exact path, then by path in any letter case, then by the
 * #EXTINF artist and title with a length within 2 s. http(s) entries are matched against the addresses of
 * remote tracks the same way.
 */
export function matchEntries(entries: readonly PlaylistEntry[], tracks: readonly MatchableTrack[], playlistFolder: string | null, baseFolders: readonly string[]): PlaylistMatch {
  const exact = new Map<string, number>();
  const folded = new Map<string, number>();
  const byName = new Map<string, MatchableTrack[]>();
  for (const track of tracks) {
    const isUrl = /^https?:\/\//i.test(track.path);
    const key = isUrl ? track.path : comparablePath(track.path);
    if (!exact.has(key)) exact.set(key, track.id);
    const lower = key.toLowerCase();
    if (!folded.has(lower)) folded.set(lower, track.id);
    const nameKey = `${fold(track.artist)}\u0000${fold(track.title)}`;
    const list = byName.get(nameKey);
    if (list) list.push(track);
    else byName.set(nameKey, [track]);
  }

  const trackIds: number[] = [];
  for (const entry of entries) {
    const candidates = /^https?:\/\//i.test(entry.location) ? [entry.location] : candidatePaths(entry.location, playlistFolder, baseFolders);
    let id = candidates.map((c) => exact.get(c)).find((v) => v !== undefined);
    if (id === undefined) id = candidates.map((c) => folded.get(c.toLowerCase())).find((v) => v !== undefined);
    if (id === undefined && entry.title) {
      const named = byName.get(`${fold(entry.artist)}\u0000${fold(entry.title)}`) ?? [];
      const hit = named.find((t) => entry.duration === undefined || Math.abs((t.duration ?? 0) - entry.duration) <= EXTINF_DURATION_TOLERANCE);
      id = hit?.id;
    }
    if (id !== undefined) trackIds.push(id);
  }
  return { trackIds, found: trackIds.length, total: entries.length };
}

/** The summary shown after an import. */
export function importSummary(match: Pick<PlaylistMatch, 'found' | 'total'>): string {
  return `${match.found} of ${match.total} tracks found`;
}

/** The playlist's name from its file name: the name without folder and extension. */
export function playlistNameFromFile(fileName: string): string {
  const name = fileName.slice(Math.max(fileName.lastIndexOf('/'), fileName.lastIndexOf('\\')) + 1);
  const stem = name.replace(/\.m3u8?$/i, '').trim();
  return stem === '' ? 'Imported Playlist' : stem;
}

// ---- writing ----

export interface WritableTrack {
  path: string;
  title: string;
  artist?: string;
  duration?: number;
}

/** Text for one #EXTINF field: a line break or a stray control character would start a new line of the file. */
function oneLine(text: string): string {
  // eslint-disable-next-line no-control-regex
  return text.replace(/[\u0000-\u001f\u007f]+/g, ' ').trim();
}

/** A track's location as seen from the playlist's folder: relative below it, else absolute; URLs as they are. */
export function entryLocation(trackPath: string, playlistFolder: string): string {
  if (/^[a-z][a-z0-9+.-]*:\/\//i.test(trackPath) && !/^[A-Za-z]:[\\/]/.test(trackPath)) return trackPath;
  const sep = separatorOf(trackPath);
  const folder = comparablePath(playlistFolder);
  const path = comparablePath(trackPath);
  const prefix = folder.endsWith('/') ? folder : `${folder}/`;
  let out = path.startsWith(prefix) ? path.slice(prefix.length) : trackPath;
  if (out !== trackPath && sep === '\\') out = out.replace(/\//g, '\\');
  // A relative path starting with "#" would be read back as a comment.
  if (out.startsWith('#')) out = `.${sep}${out}`;
  return out;
}

/** An .m3u8 file: UTF-8 with its byte-order mark, #EXTM3U, then "#EXTINF:seconds,artist - title" and the location per track. */
export function writeM3u8(tracks: readonly WritableTrack[], playlistFolder: string): Uint8Array {
  const lines = ['#EXTM3U'];
  for (const track of tracks) {
    const seconds = typeof track.duration === 'number' && Number.isFinite(track.duration) ? Math.round(track.duration) : -1;
    const title = oneLine(track.title);
    const name = track.artist ? `${oneLine(track.artist)} - ${title}` : title;
    lines.push(`#EXTINF:${seconds},${name}`, entryLocation(track.path, playlistFolder));
  }
  const body = new TextEncoder().encode(`${lines.join('\n')}\n`);
  const out = new Uint8Array(body.length + 3);
  out.set([0xef, 0xbb, 0xbf]);
  out.set(body, 3);
  return out;
}
