#!/usr/bin/env node
// The vintaro-server command: runs the compiled server (build/node), compiling it first when it is missing
// or older than its sources.
import { buildNodeIfStale, compiledModule } from '../scripts/build-node.mjs';

if (!buildNodeIfStale()) process.exit(1);
await import(compiledModule('server/main.ts'));
