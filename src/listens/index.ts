// Listens: counting plays, the history and play counts, and the reporters that pass plays on.
import { usePlayerStore } from '../library/storeHandles';
import { startListenCounter } from './listenCounter';
import { registerListenReporter } from './reporters';
import { connectedServices, scrobblingReporter, startScrobbling } from './scrobbling';
import { serverListenReporter } from './serverListens';

// Other reporters (a Subsonic server's scrobbles) are registered by the composition root.
export { registerListenReporter } from './reporters';
/** @public */
export type { ListenReporter } from './reporters';

/** Starts counting the player's plays and passing them on. Once, from the composition root. */
export function startListens(): void {
  registerListenReporter(scrobblingReporter);
  registerListenReporter(serverListenReporter);
  void startScrobbling();
  startListenCounter({
    player: usePlayerStore,
    services: connectedServices,
  });
}
