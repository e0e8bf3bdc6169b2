// Builds the interface into dist/ when it is missing or older than its sources. Both start scripts use it;
// a folder named by VINTARO_DIST is the caller's own build and is served as it is.
import { spawnSync } from 'node:child_process';
import { mkdirSync, readdirSync, rmSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const root = fileURLToPath(new URL('..', import.meta.url));
const SOURCES = ['src', 'public', 'index.html', 'vite.config.ts', 'package.json'];

/** The newest modification time under a path (0 when it does not exist). */
export function newestTime(path) {
  let info;
  try {
    info = statSync(path);
  } catch {
    return 0;
  }
  if (!info.isDirectory()) return info.mtimeMs;
  let newest = info.mtimeMs;
  for (const entry of readdirSync(path)) {
    if (entry === 'node_modules' || entry.startsWith('.')) continue;
    newest = Math.max(newest, newestTime(join(path, entry)));
  }
  return newest;
}

const LOCK = join(root, '.tmp', 'interface-build.lock');
/** A lock older than this was left by a build that died; it is taken over. */
const STALE_LOCK_MS = 10 * 60 * 1000;

/** Runs `work` while no other start script builds: `npm start` and `npm run server` may start together. */
export function whileLocked(work, lock = LOCK) {
  mkdirSync(join(root, '.tmp'), { recursive: true });
  for (;;) {
    try {
      mkdirSync(lock);
      break;
    } catch (error) {
      if (error.code !== 'EEXIST') throw error;
      if (Date.now() - newestTime(lock) > STALE_LOCK_MS) rmSync(lock, { recursive: true, force: true });
      else Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, 200);
    }
  }
  try {
    return work();
  } finally {
    rmSync(lock, { recursive: true, force: true });
  }
}

function isFresh(outDir) {
  const builtAt = newestTime(join(root, outDir, 'index.html'));
  const changedAt = Math.max(...SOURCES.map((s) => newestTime(join(root, s))));
  return builtAt !== 0 && builtAt >= changedAt;
}

/** The build the end-to-end tests and benchmarks drive: the same interface with its test hooks, in its own folder. */
export const E2E_DIST = 'dist-e2e';

/**
 * Answers false when a needed build failed (its output has been shown). With `e2e`, the build made for the
 * end-to-end tests (E2E_DIST); people's builds (dist/) never carry the test hooks.
 */
export function buildInterfaceIfStale({ e2e = false } = {}) {
  if (process.env.VINTARO_DIST && !e2e) return true;
  const outDir = e2e ? E2E_DIST : 'dist';
  if (isFresh(outDir)) return true;
  return whileLocked(() => {
    // Another start script may have built it while this one waited.
    if (isFresh(outDir)) return true;
    console.error(e2e ? 'Building the interface for the end-to-end tests…' : 'Building the interface…');
    const vite = join(root, 'node_modules', 'vite', 'bin', 'vite.js');
    const mode = e2e ? ['--mode', 'e2e', '--outDir', E2E_DIST] : [];
    const built = spawnSync(process.execPath, [vite, 'build', '--logLevel', 'warn', ...mode], { cwd: root, stdio: ['ignore', 2, 2] });
    if (built.status === 0) return true;
    console.error('Building the interface failed.');
    return false;
  });
}

// `node scripts/build-interface.mjs [--e2e]`: builds when stale, as the start scripts do.
if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href && !buildInterfaceIfStale({ e2e: process.argv.includes('--e2e') })) process.exit(1);
