#!/usr/bin/env node
// The desktop host's command. The host is TypeScript; tsx loads it.
import { register } from 'tsx/esm/api';

register();
const { run } = await import('./main.ts');
await run(process.argv.slice(2));
