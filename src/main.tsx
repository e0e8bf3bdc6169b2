import { createHost } from './host/host';
import { installHostBridge } from './host/installBridge';
import { detectPlatform } from './host/platform';
import { createStores } from './stores/createStores';
import { startApp } from './app';

// The composition root: the host's bridge, the host detected once and built as capabilities, then the
// stores, then the screens.
await installHostBridge();
const host = createHost(detectPlatform());
createStores();
// Only a build made for the end-to-end tests carries the test hooks; elsewhere this branch is not built in.
if (import.meta.env.MODE === 'e2e') {
  const { testHooksWanted, installTestHooks } = await import('./testHooks');
  if (testHooksWanted()) installTestHooks();
}
startApp(document.getElementById('root')!, host);
