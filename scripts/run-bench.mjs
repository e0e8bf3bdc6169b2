// npm run bench: runs every bench/*.bench.ts one after another, or the ones named on the command line
// (by file name, with or without ".bench.ts"); arguments after "--" go to each benchmark.
import { spawnSync } from 'node:child_process';
import { readdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildInterfaceIfStale } from './build-interface.mjs';
import { buildNodeIfStale } from './build-node.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const benchDir = join(root, 'bench');
const argv = process.argv.slice(2);
const split = argv.indexOf('--');
const names = split < 0 ? argv : argv.slice(0, split);
const passed = split < 0 ? [] : argv.slice(split + 1);

const all = readdirSync(benchDir).filter((f) => f.endsWith('.bench.ts')).sort();
const chosen = names.length === 0 ? all : names.map((n) => n.replace(/^bench\//, '')).map((n) => (n.endsWith('.bench.ts') ? n : `${n}.bench.ts`));
const unknown = chosen.filter((f) => !all.includes(f));
if (unknown.length > 0) {
  console.error(`No such benchmark: ${unknown.join(', ')}. There are: ${all.join(', ')}`);
  process.exit(2);
}

// The benchmarks drive the end-to-end build (with its test hooks) and the compiled Node programs.
if (!buildInterfaceIfStale({ e2e: true }) || !buildNodeIfStale()) process.exit(1);
const tsx = join(root, 'node_modules', 'tsx', 'dist', 'cli.mjs');
let failed = 0;
for (const file of chosen) {
  console.log(`\n=== ${file} ===`);
  const result = spawnSync(process.execPath, [tsx, join(benchDir, file), ...passed], { cwd: root, stdio: 'inherit' });
  if (result.status !== 0) {
    failed++;
    console.error(`${file} failed (exit ${result.status ?? result.signal}).`);
  }
}
process.exit(failed === 0 ? 0 : 1);
