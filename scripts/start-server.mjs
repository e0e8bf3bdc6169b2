// `npm run server`: builds the interface when dist/ is missing or older than its sources, then starts the
// catalogue server with the given arguments.
import { buildInterfaceIfStale } from './build-interface.mjs';

// Without a music folder the server only prints its usage; no build is needed for that.
const willRun = process.argv.some((a) => a === '--music' || a.startsWith('--music=')) && !process.argv.includes('--help') && !process.argv.includes('-h');
if (willRun && !buildInterfaceIfStale()) process.exit(1);

await import('../server/bin.mjs');
