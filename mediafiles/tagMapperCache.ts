// music-metadata builds its tag-name tables afresh for every file it parses: the case-insensitive ones
// (ID3v2, MP4, APEv2, Matroska) copy each table with every name upper-cased, a fifth of the time a tagged
// MP3 takes to read. The tables are constants of the library, so each upper-cased copy is made once and
// shared. The library's internals are reached by file path; where they are not as expected nothing is
// changed and every file is simply read the library's own way.
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { pathToFileURL } from 'node:url';

type TagMap = Record<string, unknown>;
type MapperClass = abstract new (...args: never[]) => unknown;

/** The case-insensitive mappers, by file under the library's lib/ folder and exported name. */
const CASE_INSENSITIVE_MAPPERS = [
  ['id3v2/ID3v24TagMapper.js', 'ID3v24TagMapper'],
  ['id3v2/ID3v22TagMapper.js', 'ID3v22TagMapper'],
  ['mp4/MP4TagMapper.js', 'MP4TagMapper'],
  ['apev2/APEv2TagMapper.js', 'APEv2TagMapper'],
  ['matroska/MatroskaTagMapper.js', 'MatroskaTagMapper'],
] as const;

async function libraryModule(lib: string, file: string): Promise<Record<string, unknown>> {
  return (await import(pathToFileURL(join(lib, file)).href)) as Record<string, unknown>;
}

/** How many mappers now share their upper-cased tables (0 when the library's layout was not as expected). */
async function shareUpperCasedTables(): Promise<number> {
  const lib = dirname(createRequire(import.meta.url).resolve('music-metadata'));
  const { CommonTagMapper } = await libraryModule(lib, 'common/GenericTagMapper.js');
  const { CaseInsensitiveTagMap } = await libraryModule(lib, 'common/CaseInsensitiveTagMap.js');
  if (typeof CommonTagMapper !== 'function' || typeof CaseInsensitiveTagMap !== 'function') return 0;
  const upperCased = new WeakMap<TagMap, TagMap>();
  const Base = CommonTagMapper as new (tagTypes: unknown, tagMap: TagMap) => object;
  // Takes the place of CaseInsensitiveTagMap's constructor; its methods (upper-casing each name looked up) stay.
  class SharedUpperCaseTagMap extends Base {
    constructor(tagTypes: unknown, tagMap: TagMap) {
      let upper = upperCased.get(tagMap);
      if (!upper) {
        upper = {};
        for (const tag of Object.keys(tagMap)) upper[tag.toUpperCase()] = tagMap[tag];
        upperCased.set(tagMap, upper);
      }
      super(tagTypes, upper);
    }
  }
  let shared = 0;
  for (const [file, name] of CASE_INSENSITIVE_MAPPERS) {
    const mapper = (await libraryModule(lib, file).catch((): Record<string, unknown> => ({})))[name] as MapperClass | undefined;
    if (typeof mapper !== 'function' || Object.getPrototypeOf(mapper) !== CaseInsensitiveTagMap) continue;
    Object.setPrototypeOf(mapper, SharedUpperCaseTagMap);
    shared++;
  }
  return shared;
}

let sharing: Promise<number> | undefined;

/** Done once per thread before the first parse; never fails. */
export function shareTagMapperTables(): Promise<number> {
  sharing ??= shareUpperCasedTables().catch(() => 0);
  return sharing;
}
