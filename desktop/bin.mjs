#!/usr/bin/env node
// The desktop host's command: runs the compiled host (build/node), compiling it first when it is missing or
// older than its sources.
import { buildNodeIfStale, compiledModule } from '../scripts/build-node.mjs';

if (!buildNodeIfStale()) process.exit(1);
// Before the host's modules load, which would otherwise grow the main thread's young generation for good.
const { keepYoungGenerationSmall } = await import(compiledModule('mediafiles/memoryRelease.ts'));
keepYoungGenerationSmall();
const { run } = await import(compiledModule('desktop/main.ts'));
await run(process.argv.slice(2));
