// `npm run server`: builds the interface when dist/ is missing or older than its sources, then starts the
// catalogue server with the given arguments.
import { buildInterfaceIfStale } from './build-interface.mjs';

// Without arguments, or asked for help, the server only prints its usage; no build is needed for that.
const args = process.argv.slice(2);
const willRun = args.length > 0 && !args.includes('--help') && !args.includes('-h');
if (willRun && !buildInterfaceIfStale()) process.exit(1);

// npm runs scripts in the package folder; relative paths on the command line mean the folder they were typed in.
if (process.env.INIT_CWD) process.chdir(process.env.INIT_CWD);

await import('../server/bin.mjs');
