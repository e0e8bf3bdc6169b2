// npm ci / npm install: builds the small native module of the Node programs (mediafiles/native), which lets
// the desktop host hand memory back to the system after a scan. It is optional: where it cannot be built
// (no compiler, no headers), the programs run without it and keep a little more memory.
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = fileURLToPath(new URL('..', import.meta.url));
const folder = join(root, 'mediafiles', 'native');

/** npm's own node-gyp: named by npm to the scripts it runs, else beside the npm that came with this Node. */
function nodeGyp() {
  const candidates = [
    process.env.npm_config_node_gyp,
    join(dirname(process.execPath), '..', 'lib', 'node_modules', 'npm', 'node_modules', 'node-gyp', 'bin', 'node-gyp.js'),
  ];
  return candidates.find((path) => path && existsSync(path));
}

const gyp = nodeGyp();
if (!gyp) {
  console.warn('Vintaro: node-gyp was not found; the desktop host runs without its native memory module.');
} else {
  const built = spawnSync(process.execPath, [gyp, 'rebuild', '--directory', folder, '--loglevel', 'warn'], { cwd: root, stdio: ['ignore', 'ignore', 'inherit'] });
  if (built.status !== 0) console.warn('Vintaro: the native memory module could not be built; the desktop host runs without it.');
}
