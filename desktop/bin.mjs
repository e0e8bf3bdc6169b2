#!/usr/bin/env node
// The desktop host's command: runs the compiled host (build/node), compiling it first when it is missing or
// older than its sources.
import { buildNodeIfStale, compiledModule } from '../scripts/build-node.mjs';

if (!buildNodeIfStale()) process.exit(1);
const { run } = await import(compiledModule('desktop/main.ts'));
await run(process.argv.slice(2));
