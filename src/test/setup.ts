// Every test gets a fresh in-memory IndexedDB, so a real Dexie database can be opened in Node.
import 'fake-indexeddb/auto';
