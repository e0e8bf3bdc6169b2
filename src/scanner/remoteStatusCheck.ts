// Asks every remote source's server what it is doing and records the answer in the scan status.
import { db } from '../library/database';
import type { HostHttpClient, HttpRequestOptions } from '../host/types';
import { useUiStore } from '../library/storeHandles';
import type { ScanStatusEntry } from '../stores/uiTypes';
import { getHttpClient } from './httpClient';
import { getServerStatus } from './remoteClient';

/** Passes requests through and remembers the status code of the last answer, so "answered badly" and "no answer" stay apart. */
function answerRecorder(http: HostHttpClient): { client: HostHttpClient; lastStatus: () => number | undefined } {
  let status: number | undefined;
  const client: HostHttpClient = {
    async get<T>(url: string, options?: HttpRequestOptions) {
      const response = await http.get<T>(url, options);
      status = response.status;
      return response;
    },
    delete: (url, options) => http.delete(url, options),
  };
  return { client, lastStatus: () => status };
}

function writeEntry(sourceId: number, fields: Omit<ScanStatusEntry, 'progress'>): void {
  // Written directly: the status check leaves `isLibraryLoading` as it stands.
  const state = useUiStore.getState().scanState;
  const previous = state[sourceId];
  const entry: ScanStatusEntry = previous?.progress === undefined ? { ...fields } : { ...fields, progress: previous.progress };
  useUiStore.setState({ scanState: { ...useUiStore.getState().scanState, [sourceId]: entry } });
}

export async function checkAllRemoteSourceStatus(http: HostHttpClient = getHttpClient()): Promise<void> {
  const sources = await db.librarySources.where('type').equals('remote').toArray();
  for (const source of sources) {
    if (source.id === undefined) continue;
    const recorder = answerRecorder(http);
    try {
      const status = await getServerStatus(source.path, recorder.client);
      writeEntry(source.id, {
        status: status.isScanning ? 'server-scanning' : 'idle',
        error: null,
        serverScanProgress: status.scanProgress,
        isServerFetchingCovers: status.isFetchingCovers,
      });
    } catch (error) {
      const answered = recorder.lastStatus();
      const text =
        answered !== undefined && answered !== 200
          ? `Server responded with status ${answered}`
          : `Could not connect to server: ${error instanceof Error ? error.message : String(error)}`;
      writeEntry(source.id, { status: 'error', error: text, serverScanProgress: null, isServerFetchingCovers: false });
    }
  }
}
