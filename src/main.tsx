import { createHost } from './host/host';
import { bindHost } from './host/hostBinding';
import { installHostBridge } from './host/installBridge';
import { detectPlatform } from './host/platform';
import { trackIndex } from './library/trackIndex';
import { registerListenReporter, startListens } from './listens';
import { subsonicListenReporter } from './scanner/subsonicListens';
import { createStores } from './stores/createStores';
import { startApp } from './app';

// The composition root: the host's bridge, the host detected once and built as capabilities, then the
// stores, then the screens. The library is read from the start, while the bridge is set up and the
// screens are still being built: it needs neither.
trackIndex.ready().catch(() => {
  // Logged by the index; the screens ask again.
});
await installHostBridge();
const host = createHost(detectPlatform());
// The scanner and the other code outside React ask for it through the binding; the screens get it from
// their provider.
bindHost(host);
createStores();
startListens();
// A Subsonic server hears of plays of its own tracks, so its play counts and recent lists follow them.
registerListenReporter(subsonicListenReporter);
// Only a build made for the end-to-end tests carries the test hooks; elsewhere this branch is not built in.
if (import.meta.env.MODE === 'e2e') {
  const { testHooksWanted, installTestHooks } = await import('./testHooks');
  if (testHooksWanted()) installTestHooks();
}
startApp(document.getElementById('root')!, host);
