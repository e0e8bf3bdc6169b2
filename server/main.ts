// Entry of the catalogue server program.
import { join } from 'node:path';
import { packageRoot } from '../mediafiles/packageRoot';
import { startCatalogueServer } from './app';
import { parseServerOptions, USAGE } from './options';
import { loadSubsonicCredentials } from './subsonic/credentials';

/**
 * Used for the interface folder unless VINTARO_DIST names another.
 */
const DEFAULT_DIST = join(packageRoot(), 'dist');

async function main(): Promise<void> {
  // Looked for before parsing, so help works without a music folder.
  if (process.argv.includes('--help') || process.argv.includes('-h')) {
    console.log(USAGE);
    return;
  }
  let options;
  try {
    options = parseServerOptions(process.argv.slice(2), process.env, DEFAULT_DIST);
  } catch (error) {
    console.error(`${(error as Error).message}\n${USAGE}`);
    // Setting exitCode and returning lets Node finish writing the message. Status 2 marks bad
    // options or credentials, 1 a server that failed to start.
    process.exitCode = 2;
    return;
  }
  let subsonic;
  try {
    // Needs the parsed data dir, so it can only run after the options.
    subsonic = loadSubsonicCredentials(options.subsonicUser, options.dataDir, process.env);
  } catch (error) {
    console.error((error as Error).message);
    process.exitCode = 2;
    return;
  }
  let running;
  try {
    running = await startCatalogueServer({ ...options, subsonic });
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code === 'EADDRINUSE') console.error(`Port ${options.port} is already in use; choose another with --port.`);
    else if (code === 'ENOENT') console.error(`The music folder does not exist: ${options.musicDir}`);
    else if (code === 'ENOTDIR') console.error(`The music folder is not a folder: ${options.musicDir}`);
    else console.error('Vintaro Server could not start:', error);
    process.exitCode = 1;
    return;
  }
  // The address comes from the running server, since with port 0 the options do not tell the real
  // port.
  console.log(`Vintaro Server is running at ${running.url}`);
  if (subsonic) console.log(`Subsonic API: ${running.url}/rest/ for user ${subsonic.user}${subsonic.apiKey ? ' (API key set)' : ''}`);
  if (options.allowDelete) console.log('File deletion is on: clients may delete files in the music folder.');
  // Not awaited: the server is announced while the first scan may still be going.
  running.firstScan.then(() => console.log(`[Vintaro Server] Catalogue ready: ${running.catalogue.trackCount} tracks.`));

  const stop = () => {
    void running.close().finally(() => process.exit(0));
  };
  // Registered once, so a second Ctrl+C during a slow close meets Node's default and ends the
  // process at once.
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}

void main();
