// The sequential row of the tags benchmark, in a plain Node process: the benchmark itself runs under the
// TypeScript loader, which would stand in every import() music-metadata makes while it parses, as the
// programs never do. Reads the files named in the list file one after another with the compiled reader and
// prints {"ms", "titled"}.
import { readFile } from 'node:fs/promises';
import { pathToFileURL } from 'node:url';
import { join } from 'node:path';

const [buildDir, listFile, coverCacheDir] = process.argv.slice(2);
const { readTags } = await import(pathToFileURL(join(buildDir, 'mediafiles', 'tags.js')).href);
const files = JSON.parse(await readFile(listFile, 'utf8'));
const started = performance.now();
let titled = 0;
for (const f of files) if ((await readTags(f, { coverCacheDir }))?.title) titled++;
console.log(JSON.stringify({ ms: performance.now() - started, titled }));
