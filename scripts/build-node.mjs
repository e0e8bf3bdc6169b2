// Compiles the Node programs (desktop/, server/, mediafiles/ and the src/host contract they import) into
// build/node when it is missing or older than its sources. The start scripts, the two commands and the
// end-to-end harness run the compiled code; nothing compiles TypeScript at run time.
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { newestTime, whileLocked } from './build-interface.mjs';

const root = fileURLToPath(new URL('..', import.meta.url));
const SOURCES = ['desktop', 'server', 'mediafiles', 'src/host', 'tsconfig.node.json'];
export const NODE_BUILD = join(root, 'build', 'node');
const MARK = join(NODE_BUILD, '.built');

function isFresh() {
  const builtAt = newestTime(MARK);
  const changedAt = Math.max(...SOURCES.map((s) => newestTime(join(root, s))));
  return builtAt !== 0 && builtAt >= changedAt;
}

/**
 * Node resolves ES module imports only by their full file name; the sources import without one, as the
 * bundler and the tests do. Each relative import of the output gets the name of the file it resolves to.
 */
function addExtensions(folder) {
  for (const entry of readdirSync(folder, { withFileTypes: true })) {
    const path = join(folder, entry.name);
    if (entry.isDirectory()) {
      addExtensions(path);
      continue;
    }
    if (!entry.name.endsWith('.js')) continue;
    const code = readFileSync(path, 'utf8');
    const fixed = code.replace(/(\bfrom\s*|\bimport\s*\(\s*|\bimport\s+)(['"])(\.{1,2}\/[^'"]*)\2/g, (whole, lead, quote, specifier) => {
      if (/\.(m?js|json)$/.test(specifier)) return whole;
      const target = resolve(dirname(path), specifier);
      if (existsSync(`${target}.js`)) return `${lead}${quote}${specifier}.js${quote}`;
      if (existsSync(join(target, 'index.js'))) return `${lead}${quote}${specifier}/index.js${quote}`;
      return whole;
    });
    if (fixed !== code) writeFileSync(path, fixed);
  }
}

function compile() {
  const staging = `${NODE_BUILD}.${process.pid}`;
  rmSync(staging, { recursive: true, force: true });
  const tsc = join(root, 'node_modules', 'typescript', 'bin', 'tsc');
  const built = spawnSync(process.execPath, [tsc, '-p', join(root, 'tsconfig.node.json'), '--outDir', staging], { cwd: root, stdio: ['ignore', 2, 2] });
  if (built.status !== 0) {
    rmSync(staging, { recursive: true, force: true });
    return false;
  }
  addExtensions(staging);
  writeFileSync(join(staging, '.built'), new Date().toISOString());
  rmSync(NODE_BUILD, { recursive: true, force: true });
  renameSync(staging, NODE_BUILD);
  return true;
}

/** Answers false when a needed build failed (its output has been shown). */
export function buildNodeIfStale() {
  if (isFresh()) return true;
  return whileLocked(() => {
    // Another start script may have built it while this one waited.
    if (isFresh()) return true;
    console.error('Building the Node programs…');
    if (compile()) return true;
    console.error('Building the Node programs failed.');
    return false;
  }, join(root, '.tmp', 'node-build.lock'));
}

/** The compiled form of a source module of the Node programs, e.g. "desktop/main.ts". */
export function compiledModule(source) {
  return pathToFileURL(join(NODE_BUILD, source.replace(/\.ts$/, '.js'))).href;
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href && !buildNodeIfStale()) process.exit(1);
