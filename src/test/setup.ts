// Every test gets a fresh in-memory IndexedDB, so a real Dexie database can be opened in Node.
import 'fake-indexeddb/auto';
import { afterEach } from 'vitest';
import { createStoresOnFirstUse } from '../library/lateBoundStore';
import { createStores } from '../stores/createStores';

// The stores are created when a test first uses them, after it has set its host up.
createStoresOnFirstUse(() => createStores());

// Screens rendered in jsdom are unmounted after each test.
if (typeof document !== 'undefined') {
  const { cleanup } = await import('@testing-library/react');
  afterEach(() => cleanup());
}
