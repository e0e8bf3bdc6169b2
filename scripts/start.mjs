// npm start: builds the interface and the Node programs when missing or older than their sources, then runs
// the desktop host.
import { buildInterfaceIfStale } from './build-interface.mjs';
import { buildNodeIfStale, compiledModule } from './build-node.mjs';

if (!buildInterfaceIfStale() || !buildNodeIfStale()) process.exit(1);

// npm runs scripts in the package folder; relative paths on the command line mean the folder they were typed in.
if (process.env.INIT_CWD) process.chdir(process.env.INIT_CWD);

const { run } = await import(compiledModule('desktop/main.ts'));
await run(process.argv.slice(2));
