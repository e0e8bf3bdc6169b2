// npm start: builds the interface when dist/ is missing or older than its sources, then runs the desktop host.
import { buildInterfaceIfStale } from './build-interface.mjs';

if (!buildInterfaceIfStale()) process.exit(1);

const { register } = await import('tsx/esm/api');
register();
const { run } = await import('../desktop/main.ts');
await run(process.argv.slice(2));
