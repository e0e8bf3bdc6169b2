// Some tests run real programs written by others (encoders, taggers, music servers) as peers and
// fixture makers. scripts/test-tools.txt lists them as "command debian-package"; as root with apt-get
// the missing ones are installed, otherwise the run stops and says what to install.
import { execFileSync, spawnSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const listFile = join(dirname(fileURLToPath(import.meta.url)), 'test-tools.txt');
const wanted = readFileSync(listFile, 'utf8')
  .split('\n')
  .map((line) => line.replace(/#.*/, '').trim())
  .filter(Boolean)
  .map((line) => {
    const [command, pkg] = line.split(/\s+/);
    return { command, pkg: pkg ?? command };
  });

const has = (command) => spawnSync('sh', ['-c', `command -v ${command}`], { stdio: 'ignore' }).status === 0;
const missing = wanted.filter(({ command }) => !/[^\w.+-]/.test(command) && !has(command));
if (missing.length === 0) process.exit(0);

const packages = [...new Set(missing.map(({ pkg }) => pkg))];
const isRoot = process.getuid?.() === 0;
if (isRoot && has('apt-get')) {
  console.log(`Installing test tools: ${packages.join(' ')}`);
  try {
    execFileSync('apt-get', ['update'], { stdio: 'inherit' });
    execFileSync('apt-get', ['install', '-y', '--no-install-recommends', ...packages], {
      stdio: 'inherit',
      env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' },
    });
  } catch (error) {
    console.error('Installing the test tools failed:', error instanceof Error ? error.message : error);
    process.exit(1);
  }
  const still = missing.filter(({ command }) => !has(command));
  if (still.length === 0) process.exit(0);
  console.error(`Still missing after the install: ${still.map(({ command }) => command).join(' ')}`);
  process.exit(1);
}
console.error(
  `The tests need these programs: ${missing.map(({ command }) => command).join(', ')}. ` +
    `Install them (Debian/Ubuntu: "sudo apt-get install ${packages.join(' ')}"), then run npm test again.`,
);
process.exit(1);
