// The end-to-end tests drive the system's Chromium. Finds it; as root with apt-get, installs Debian's
// package; otherwise stops with a message that says what to install.
import { execFileSync, spawnSync } from 'node:child_process';
import { findChromium } from './find-chromium.mjs';

if (findChromium()) process.exit(0);

const isRoot = process.getuid?.() === 0;
const hasApt = spawnSync('sh', ['-c', 'command -v apt-get'], { stdio: 'ignore' }).status === 0;
if (isRoot && hasApt) {
  console.log('Chromium not found: installing Debian\'s "chromium" package for the end-to-end tests…');
  try {
    execFileSync('apt-get', ['update'], { stdio: 'inherit' });
    execFileSync('apt-get', ['install', '-y', '--no-install-recommends', 'chromium'], { stdio: 'inherit' });
  } catch (error) {
    console.error('Installing chromium failed:', error instanceof Error ? error.message : error);
    process.exit(1);
  }
  if (findChromium()) process.exit(0);
}
console.error(
  'The end-to-end tests need Chromium. Install it (Debian/Ubuntu: "sudo apt-get install chromium"), ' +
    'or set CHROMIUM_PATH to a Chromium or Chrome executable, then run npm test again.',
);
process.exit(1);
