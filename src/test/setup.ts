// Every test gets a fresh in-memory IndexedDB, so a real Dexie database can be opened in Node.
import 'fake-indexeddb/auto';
import { afterEach } from 'vitest';

// Screens rendered in jsdom are unmounted after each test.
if (typeof document !== 'undefined') {
  const { cleanup } = await import('@testing-library/react');
  afterEach(() => cleanup());
}
