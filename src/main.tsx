import { installHostBridge } from './host/installBridge';

// The bridge must exist before the stores are created, so the application is loaded after it.
await installHostBridge();
const { testHooksWanted, installTestHooks } = await import('./testHooks');
if (testHooksWanted()) installTestHooks();
const { startApp } = await import('./app');
startApp(document.getElementById('root')!);
