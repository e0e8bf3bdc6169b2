// npm start: builds the interface when dist/ is missing or older than its sources, then runs the desktop host.
import { buildInterfaceIfStale } from './build-interface.mjs';

if (!buildInterfaceIfStale()) process.exit(1);

// npm runs scripts in the package folder; relative paths on the command line mean the folder they were typed in.
if (process.env.INIT_CWD) process.chdir(process.env.INIT_CWD);

const { register } = await import('tsx/esm/api');
register();
const { run } = await import('../desktop/main.ts');
await run(process.argv.slice(2));
