// npm start: builds the interface when dist/ is missing or older than its sources, then runs the desktop host.
import { spawnSync } from 'node:child_process';
import { readdirSync, statSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const SOURCES = ['src', 'public', 'index.html', 'vite.config.ts', 'package.json'];

function newestTime(path) {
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

// A dist folder given through VINTARO_DIST is someone else's build; only the default one is kept fresh here.
if (!process.env.VINTARO_DIST) {
  const builtAt = newestTime(join(root, 'dist', 'index.html'));
  const changedAt = Math.max(...SOURCES.map((s) => newestTime(join(root, s))));
  if (builtAt === 0 || builtAt < changedAt) {
    console.error('Building the interface…');
    const vite = join(root, 'node_modules', 'vite', 'bin', 'vite.js');
    const built = spawnSync(process.execPath, [vite, 'build', '--logLevel', 'warn'], { cwd: root, stdio: ['ignore', 2, 2] });
    if (built.status !== 0) {
      console.error('Building the interface failed.');
      process.exit(built.status ?? 1);
    }
  }
}

const { register } = await import('tsx/esm/api');
register();
const { run } = await import('../desktop/main.ts');
await run(process.argv.slice(2));
