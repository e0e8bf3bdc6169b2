// The XML answers (the default format) are well-formed and carry what the JSON answers carry.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { rawRequest } from '../testSupport';
import { toXml } from './answer';
import { API_KEY, startSubsonicServer, type SubsonicServer } from './subsonicTestSupport';

/**
 * Both formats are reduced to this shape before they are compared. Leaves are strings because XML
 * attributes and text carry no numbers or booleans.
 */
type Norm = string | Norm[] | { [key: string]: Norm };

/** JSON as XML can show it: scalars as text, one object as a list of one, nothing for empty lists. */
function fromJson(value: unknown): Norm {
  if (value === null || typeof value !== 'object') return String(value);
  if (Array.isArray(value)) return value.map(fromJson);
  // An empty list leaves no element in XML, so its key has to vanish here too. A null stays and
  // becomes the text "null".
  const entries = Object.entries(value).filter(([, v]) => v !== undefined && !(Array.isArray(v) && v.length === 0));
  if (entries.length === 0) return '';
  // A lone `value` is compared as element text: { value: 'x' } becomes 'x', which is what fromXml
  // gives for an element without attributes or children.
  if (entries.length === 1 && entries[0][0] === 'value') return String(entries[0][1]);
  const out: Record<string, Norm> = {};
  // XML cannot tell a single object from a list of one, and fromXml always builds lists for
  // children, so { song: { id: 1 } } becomes { song: [{ id: '1' }] }.
  for (const [k, v] of entries) out[k] = typeof v === 'object' && v !== null && !Array.isArray(v) ? [fromJson(v)] : fromJson(v);
  return out;
}

function fromXml(el: Element): Norm {
  const out: Record<string, Norm> = {};
  for (const attr of Array.from(el.attributes)) if (attr.name !== 'xmlns') out[attr.name] = attr.value;
  const children = Array.from(el.children);
  for (const child of children) {
    // Children are grouped by tag name in document order. The order between different names is
    // lost, which toEqual does not look at in objects either.
    const list = (out[child.tagName] ??= []) as Norm[];
    list.push(fromXml(child));
  }
  // Text counts for leaf elements alone, so whitespace between children is not taken for data.
  const text = children.length === 0 ? (el.textContent ?? '') : '';
  if (Object.keys(out).length === 0) return text;
  if (text !== '') out.value = text;
  return out;
}

// jsdom's XML parser, as a browser client would parse the answer (it ships without type declarations).
const jsdomModule = 'jsdom';
const { JSDOM } = (await import(jsdomModule)) as { JSDOM: new () => { window: { DOMParser: typeof DOMParser } } };
const XmlParser = new JSDOM().window.DOMParser;

function parseXml(text: string): Document {
  const doc = new XmlParser().parseFromString(text, 'application/xml');
  // The parser reports malformed XML as a `parsererror` element instead of throwing, so this check
  // is what makes the test fail.
  expect(doc.getElementsByTagName('parsererror'), text.slice(0, 300)).toHaveLength(0);
  return doc;
}

let s: SubsonicServer;
/**
 * No format is named here, so the answer is XML unless the query adds f=json. The path is sent as
 * written: callers must encode special characters.
 */
const get = async (query: string) => {
  const res = await rawRequest(s.server.port, 'GET', `/rest/${query}${query.includes('?') ? '&' : '?'}apiKey=${API_KEY}&v=1.16.1&c=test`);
  return res.body.toString('utf8');
};

beforeAll(async () => {
  s = await startSubsonicServer();
});
afterAll(() => s.close());

describe('XML answers', () => {
  it('are well-formed and carry the same data as JSON, endpoint by endpoint', async () => {
    const json = async (query: string) => (JSON.parse(await get(`${query}${query.includes('?') ? '&' : '?'}f=json`)) as { 'subsonic-response': Record<string, unknown> })['subsonic-response'];
    const search = (await json('search3?query=Morning')).searchResult3 as { song: { id: string; albumId: string; artistId: string }[] };
    const song = search.song[0];
    const tagged = ((await json('search3?query=Tagged')).searchResult3 as { song: { id: string }[] }).song[0];
    // The star and the playlist are made before the loop so that its answers contain star times
    // and a name full of markup characters.
    await json(`star?id=${song.id}&albumId=${song.albumId}`);
    const playlist = ((await json(`createPlaylist?name=${encodeURIComponent('Rock & <Roll> "mix"')}&songId=${song.id}`)).playlist as { id: string }).id;
    const queries = [
      'ping', 'getLicense', 'getOpenSubsonicExtensions', 'getMusicFolders', 'getIndexes', 'getArtists', `getArtist?id=${song.artistId}`,
      `getAlbum?id=${song.albumId}`, `getSong?id=${song.id}`, 'getGenres', 'getAlbumList2?type=alphabeticalByName&size=50', 'search3?query=',
      'getStarred2', 'getPlaylists', `getPlaylist?id=${playlist}`, 'getScanStatus', `getLyricsBySongId?id=${tagged.id}`, 'getSong?id=nothing',
    ];
    for (const query of queries) {
      const doc = parseXml(await get(query));
      const root = doc.documentElement;
      expect(root.tagName).toBe('subsonic-response');
      expect(root.namespaceURI).toBe('http://subsonic.org/restapi');
      expect(fromXml(root), query).toEqual(fromJson(await json(query)));
    }
  });

  it('escapes markup and drops characters XML cannot hold', () => {
    const title = 'A & B <c> "d" \u0001e';
    const doc = parseXml(toXml({ status: 'ok', song: { title, lines: [{ value: '<x> & y' }] } }));
    // U+0001 is not allowed in XML 1.0, even as a character reference, so the expected title has
    // it removed while the quotes and brackets survive.
    expect(doc.documentElement.getElementsByTagName('song')[0].getAttribute('title')).toBe('A & B <c> "d" e');
    expect(doc.documentElement.getElementsByTagName('lines')[0].textContent).toBe('<x> & y');
  });
});
