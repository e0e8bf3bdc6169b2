import { installHostBridge } from './host/installBridge';
import { createStores } from './stores/createStores';
import { startApp } from './app';

// The composition root: the host's bridge first, then the stores, then the screens.
await installHostBridge();
createStores();
// Only a build made for the end-to-end tests carries the test hooks; elsewhere this branch is not built in.
if (import.meta.env.MODE === 'e2e') {
  const { testHooksWanted, installTestHooks } = await import('./testHooks');
  if (testHooksWanted()) installTestHooks();
}
startApp(document.getElementById('root')!);
