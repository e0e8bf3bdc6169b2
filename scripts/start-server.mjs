// `npm run server`: builds the interface when dist/ is missing or older than its sources, then starts the
// catalogue server with the given arguments.
import { buildInterfaceIfStale } from './build-interface.mjs';

// Without arguments, or asked for help, the server only prints its usage; no build is needed for that.
const args = process.argv.slice(2);
const willRun = args.length > 0 && !args.includes('--help') && !args.includes('-h');
if (willRun && !buildInterfaceIfStale()) process.exit(1);

await import('../server/bin.mjs');
