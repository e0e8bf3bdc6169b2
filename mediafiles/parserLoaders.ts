// music-metadata loads the parser of a format with a dynamic import() on every parse. Under the TypeScript
// loader the host runs with, each import() is a round trip to the loader's thread, about as long as the rest
// of an MP3's parse; so each loader keeps the parser class it loaded the first time. The class is the same
// one the import answers, so what a parse finds does not change. When the package's layout differs from
// the one known here, nothing is changed and the parses are only slower.

const LOADER_FILES = [
  'aiff/AiffLoader.js',
  'apev2/Apev2Loader.js',
  'asf/AsfLoader.js',
  'dsdiff/DsdiffLoader.js',
  'dsf/DsfLoader.js',
  'flac/FlacLoader.js',
  'matroska/MatroskaLoader.js',
  'mp4/Mp4Loader.js',
  'mpeg/MpegLoader.js',
  'musepack/MusepackLoader.js',
  'ogg/OggLoader.js',
  'wav/WaveLoader.js',
  'wavpack/WavPackLoader.js',
];

interface ParserLoader {
  load(): Promise<unknown>;
}

function isLoader(value: unknown): value is ParserLoader {
  return typeof value === 'object' && value !== null && typeof (value as { load?: unknown }).load === 'function' && 'parserType' in value;
}

async function keepLoadedParsers(): Promise<void> {
  let entry: string;
  try {
    entry = import.meta.resolve('music-metadata');
  } catch {
    return;
  }
  await Promise.all(
    LOADER_FILES.map(async (file) => {
      try {
        const module = (await import(new URL(file, entry).href)) as Record<string, unknown>;
        for (const loader of Object.values(module)) {
          if (!isLoader(loader)) continue;
          const load = loader.load.bind(loader);
          let loaded: Promise<unknown> | undefined;
          loader.load = () => {
            loaded ??= load().catch((error: unknown) => {
              loaded = undefined;
              throw error;
            });
            return loaded;
          };
        }
      } catch {
        // A loader that is not where it used to be keeps loading its parser on every parse.
      }
    }),
  );
}

let kept: Promise<void> | undefined;

/** Resolves once the parser loaders keep their classes; cheap after the first call. */
export function parsersKeptLoaded(): Promise<void> {
  kept ??= keepLoadedParsers().catch(() => undefined);
  return kept;
}
