// `npm run server`: builds the interface when dist/ is missing or older than its sources, then starts the
// catalogue server with the given arguments.
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = fileURLToPath(new URL('..', import.meta.url));
const SOURCES = ['src', 'public', 'index.html', 'vite.config.ts', 'package.json'];

function newestMtime(path) {
  let info;
  try {
    info = statSync(path);
  } catch {
    return 0;
  }
  if (!info.isDirectory()) return info.mtimeMs;
  let newest = info.mtimeMs;
  for (const entry of readdirSync(path)) newest = Math.max(newest, newestMtime(join(path, entry)));
  return newest;
}

function interfaceIsStale(dist) {
  const index = join(dist, 'index.html');
  if (!existsSync(index)) return true;
  const built = statSync(index).mtimeMs;
  return SOURCES.some((s) => newestMtime(join(root, s)) > built);
}

// Without a music folder the server only prints its usage; no build is needed for that.
const willRun = process.argv.some((a) => a === '--music' || a.startsWith('--music=')) && !process.argv.includes('--help') && !process.argv.includes('-h');
// A folder named by VINTARO_DIST is the caller's own build and is served as it is.
if (willRun && !process.env.VINTARO_DIST && interfaceIsStale(join(root, 'dist'))) {
  console.log('Building the interface...');
  const vite = join(root, 'node_modules', 'vite', 'bin', 'vite.js');
  const result = spawnSync(process.execPath, [vite, 'build', '--logLevel', 'warn'], { cwd: root, stdio: 'inherit' });
  if (result.status !== 0) {
    console.error('Building the interface failed; the server is not started.');
    process.exit(result.status ?? 1);
  }
}

await import('../server/bin.mjs');
