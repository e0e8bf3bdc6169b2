#!/usr/bin/env node
// The desktop host's command: runs the compiled host (build/node), compiling it first when it is missing or
// older than its sources.
import { buildNodeIfStale, compiledModule } from '../scripts/build-node.mjs';

if (!buildNodeIfStale()) process.exit(1);
// Loading the host's modules would grow the main thread's young generation to its largest, and it would stay
// so: it is held at its first size until the host runs, and grows from there only as work needs it.
const { holdYoungGeneration, releaseYoungGeneration } = await import(compiledModule('mediafiles/memoryRelease.ts'));
holdYoungGeneration();
const { run } = await import(compiledModule('desktop/main.ts'));
await run(process.argv.slice(2));
releaseYoungGeneration();
