// Adding a Subsonic server as a library source: the address checked, the server asked once, the source
// stored, and the credentials handed to the host's secrets under the new source's id.
import { db } from '../library/database';
import type { LibrarySource } from '../library/records';
import { useLibraryStore } from '../library/storeHandles';
import { redactCredentials, type SubsonicCredentials } from './subsonicAuth';
import { SubsonicConnection, SubsonicError, subsonicApiRoot } from './subsonicClient';
import { saveSubsonicCredentials } from './subsonicSessions';

export interface SubsonicServerForm {
  address: string;
  user: string;
  password: string;
  apiKey: string;
}

/** The outcome of adding: the stored source, or a text saying why nothing was added. */
export type AddSubsonicOutcome = { source: LibrarySource } | { problem: string };

function credentialsOf(form: SubsonicServerForm): SubsonicCredentials {
  const credentials: SubsonicCredentials = { user: form.user.trim() };
  if (form.apiKey.trim() !== '') credentials.apiKey = form.apiKey.trim();
  else credentials.password = form.password;
  return credentials;
}

/**
 * Adds a server. A server that answers but refuses the credentials (a wrong password, say) is added all
 * the same: its sync then shows the server's refusal as the source's status. A server that does not
 * answer as a Subsonic server is not added.
 */
export async function addSubsonicServer(form: SubsonicServerForm): Promise<AddSubsonicOutcome> {
  const apiRoot = subsonicApiRoot(form.address);
  if (!apiRoot) return { problem: 'Enter the full address of the server, starting with http:// or https://.' };
  if (form.apiKey.trim() === '' && (form.user.trim() === '' || form.password === '')) {
    return { problem: 'Enter a user name and password, or an API key.' };
  }
  const credentials = credentialsOf(form);
  try {
    await new SubsonicConnection(apiRoot, credentials).ping();
  } catch (error) {
    if (!(error instanceof SubsonicError)) {
      const message = redactCredentials(error instanceof Error ? error.message : String(error));
      console.error('Error adding Subsonic server:', message);
      return { problem: `Could not reach a Subsonic server at ${form.address.trim()}: ${message}` };
    }
  }
  const source = await useLibraryStore.getState().addLibrarySource({ type: 'subsonic', path: apiRoot });
  // The store has told the person why (a server added before, say).
  if (!source || source.id === undefined) return { problem: '' };
  try {
    await saveSubsonicCredentials(source.id, credentials);
  } catch (error) {
    console.error('Failed to keep the credentials of the Subsonic server:', error);
    // A source without its credentials could never sync: it is taken back.
    await db.librarySources.delete(source.id);
    return { problem: 'The password or API key could not be kept, so the server was not added.' };
  }
  return { source };
}
