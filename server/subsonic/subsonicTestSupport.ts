// Shared by the Subsonic tests: a catalogue server with a Subsonic user over the fixture music (plus a
// file with embedded lyrics), and the pinned OpenSubsonic answer schemas.
import $RefParser from '@apidevtools/json-schema-ref-parser';
import { Ajv, type ValidateFunction } from 'ajv';
import addFormats from 'ajv-formats';
import { copyFile } from 'node:fs/promises';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { startTestServer, tempMusicFolders, type TempFolders } from '../testSupport';
import type { RunningServer } from '../app';

export const USER = 'joe';
export const PASSWORD = 'sesame';
export const API_KEY = 'k3y-for-tests-0123456789abcdef';

const REPO = fileURLToPath(new URL('../..', import.meta.url));
const SHARED_SCHEMAS = join(REPO, '..', 'shared', 'opensubsonic', 'openapi');
export const SCHEMA_COPY = join(REPO, 'server', 'fixtures', 'opensubsonic-openapi');
/** The pinned schemas beside the repo when they are there, else the copy kept with the tests. */
export const SCHEMA_ROOT = existsSync(SHARED_SCHEMAS) ? SHARED_SCHEMAS : SCHEMA_COPY;
export const SHARED_SCHEMA_ROOT = existsSync(SHARED_SCHEMAS) ? SHARED_SCHEMAS : null;
const LYRICS_FIXTURE = join(REPO, 'e2e', 'fixtures', 'lyrics-tags', 'tagged.ogg');

export interface SubsonicServer {
  folders: TempFolders;
  server: RunningServer;
  base: string;
  close(): Promise<void>;
}

export async function startSubsonicServer(withUser = true): Promise<SubsonicServer> {
  const folders = await tempMusicFolders();
  await copyFile(LYRICS_FIXTURE, join(folders.music, 'Gamma', 'tagged.ogg'));
  const server = await startTestServer(folders, withUser ? { subsonic: { user: USER, password: PASSWORD, apiKey: API_KEY } } : {});
  return {
    folders,
    server,
    base: `http://127.0.0.1:${server.port}`,
    async close() {
      await server.close();
      await folders.remove();
    },
  };
}

const ajv = new Ajv({ strict: false, allErrors: true });
addFormats(ajv);
const validators = new Map<string, ValidateFunction>();

/** The schema of an endpoint's JSON answer (success or failure), compiled once. */
export async function answerValidator(endpoint: string): Promise<ValidateFunction> {
  let validate = validators.get(endpoint);
  if (!validate) {
    const doc = (await $RefParser.dereference(join(SCHEMA_ROOT, 'endpoints', `${endpoint}.json`))) as {
      get: { responses: { '200': { content: { 'application/json': { schema: object } } } } };
    };
    validate = ajv.compile(doc.get.responses['200'].content['application/json'].schema);
    validators.set(endpoint, validate);
  }
  return validate;
}
