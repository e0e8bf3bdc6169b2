// A track of a Vintaro Server tells that server of its listens, so its play counts follow the person
// across devices. A server that does not take them is no concern of the person's.
import type { StoredTrack } from '../library/records';
import { serverPathOfTrack } from '../scanner/remoteClient';
import type { ListenReporter } from './reporters';

export const serverListenReporter: ListenReporter = {
  async listened(track: StoredTrack, startedAt: number) {
    if (!track.serverUrl) return;
    try {
      const response = await fetch(`${track.serverUrl}/listens`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ listens: [{ path: serverPathOfTrack(track), listenedAt: startedAt }] }),
      });
      if (!response.ok) console.info(`[Listens] ${track.serverUrl} did not take the listen (status ${response.status}).`);
    } catch (error) {
      console.info(`[Listens] ${track.serverUrl} could not be told of the listen:`, error);
    }
  },
};
