#!/usr/bin/env node
// The vintaro-server command. Plain JavaScript so it starts under plain Node; it registers tsx and loads
// the TypeScript program.
import { register } from 'tsx/esm/api';

register();
await import('./main.ts');
