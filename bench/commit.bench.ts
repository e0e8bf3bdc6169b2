// What the scan's one write costs and what the storage engine offers to make it cheaper: 10,000 records as
// a first scan writes them, bulk-inserted in one transaction into scratch databases in the real browser:
// the tracks table's full schema, the same without each index in turn (that index's share of the write),
// with durability "relaxed", and with bulkPut in place of bulkAdd; then the same records written with plain
// IndexedDB calls on the page's thread and from a worker (the write the page could hand off), and as 100
// records of 100 tracks each (fewer, larger records, without indexes).
// Usage: npx tsx bench/commit.bench.ts [--records N] [--runs N]
import { openBenchApp, option, spreadText } from './benchSupport';

const RECORDS = option('records', 10_000);
const RUNS = option('runs', 3);
const FULL = '++id, sourceId, &path, title, artist, album, genre, [artist+album+title], isMissing, [artist+album], hasCoverArt, serverUrl, dominantColor';

const app = await openBenchApp();
try {
  const results = await app.page.evaluate(
    async ({ records, runs, full }) => {
      const hooks = window.__vintaroTest!;
      type DexieLike = { version(n: number): { stores(s: Record<string, string>): void }; open(): Promise<unknown>; delete(): Promise<void>; close(): void; table(n: string): { bulkAdd(r: unknown[]): Promise<unknown>; bulkPut(r: unknown[]): Promise<unknown> }; transaction(m: string, t: string, f: () => Promise<unknown>): Promise<unknown> };
      const Dexie = Object.getPrototypeOf(hooks.db.constructor) as new (name: string, options?: Record<string, unknown>) => DexieLike;
      const make = () =>
        Array.from({ length: records }, (_, i) => ({
          sourceId: 1,
          path: `/music/Bench Artist ${Math.floor(i / 50)}/Bench Album ${Math.floor(i / 10)}/${i} Bench Song ${i}.mp3`,
          title: `Bench Song ${i}`,
          artist: `Bench Artist ${Math.floor(i / 50)}`,
          album: `Bench Album ${Math.floor(i / 10)}`,
          genre: 'Rock',
          year: 1990 + (i % 30),
          trackNumber: (i % 10) + 1,
          duration: 20.04,
          format: 'MPEG',
          bitrate: 64000,
          fileSize: 163840,
          coverArtPath: `vintaro-asset://cover/%2Fcache%2F${i % 977}.jpg`,
          hasCoverArt: true,
          isMissing: 0,
        }));
      const parts = full.split(',').map((p) => p.trim());
      const variants: { name: string; schema: string; options?: Record<string, unknown>; put?: boolean }[] = [
        { name: 'full schema', schema: full },
        { name: 'full schema, durability relaxed', schema: full, options: { chromeTransactionDurability: 'relaxed' } },
        { name: 'full schema, durability strict', schema: full, options: { chromeTransactionDurability: 'strict' } },
        { name: 'full schema, bulkPut', schema: full, put: true },
        { name: 'primary key and path only', schema: '++id, &path' },
        ...parts.slice(1).map((index) => ({ name: `without ${index}`, schema: parts.filter((p) => p !== index).join(', ') })),
      ];
      const out: Record<string, number[]> = {};
      // Plain IndexedDB with the full schema's indexes: a put per record in one transaction, here or in a worker.
      const rawWrite = String(async function rawWrite(name: string, rows: unknown[], indexes: string[], chunked: boolean): Promise<number> {
        const open = indexedDB.open(name, 1);
        open.onupgradeneeded = () => {
          const store = open.result.createObjectStore('tracks', { keyPath: 'id', autoIncrement: true });
          if (!chunked) for (const index of indexes) {
            const unique = index.startsWith('&');
            const bare = index.replace(/^&/, '');
            const keyPath = bare.startsWith('[') ? bare.slice(1, -1).split('+') : bare;
            store.createIndex(bare, keyPath, { unique });
          }
        };
        const database: IDBDatabase = await new Promise((resolve, reject) => ((open.onsuccess = () => resolve(open.result)), (open.onerror = () => reject(open.error))));
        const started = performance.now();
        const tx = database.transaction('tracks', 'readwrite');
        const store = tx.objectStore('tracks');
        if (chunked) for (let i = 0; i < rows.length; i += 100) store.put({ tracks: rows.slice(i, i + 100) });
        else for (const row of rows) store.put(row);
        await new Promise((resolve, reject) => ((tx.oncomplete = resolve), (tx.onerror = () => reject(tx.error))));
        const ms = performance.now() - started;
        database.close();
        await new Promise((resolve) => (indexedDB.deleteDatabase(name).onsuccess = resolve));
        return ms;
      });
      const indexes = full.split(',').map((p) => p.trim()).slice(1);
      const rawHere = new Function(`return (${rawWrite})`)() as (name: string, rows: unknown[], indexes: string[], chunked: boolean) => Promise<number>;
      const worker = new Worker(URL.createObjectURL(new Blob([`const rawWrite = ${rawWrite}; onmessage = async (e) => postMessage(await rawWrite(e.data.name, e.data.rows, e.data.indexes, false));`], { type: 'text/javascript' })));
      // Timed from the hand-over, so the copy of the records into the worker counts.
      const inWorker = (name: string, rows: unknown[]) =>
        new Promise<number>((resolve) => {
          const started = performance.now();
          worker.onmessage = () => resolve(performance.now() - started);
          worker.postMessage({ name, rows, indexes });
        });
      for (let run = 0; run < runs; run++) {
        (out['plain IndexedDB, page thread'] ??= []).push(await rawHere(`VintaroCommitBench-raw-${run}`, make(), indexes, false));
        (out['plain IndexedDB, from a worker'] ??= []).push(await inWorker(`VintaroCommitBench-worker-${run}`, make()));
        (out['100 records of 100 tracks, no indexes'] ??= []).push(await rawHere(`VintaroCommitBench-chunked-${run}`, make(), indexes, true));
      }
      worker.terminate();
      // Records arriving in batches of 256 over `arrivalMs`, as the host's tag answers come in: written at once
      // after the last batch, or into one transaction that is opened with the first batch and kept open
      // (Dexie.waitFor) while the rest arrive. Timed from the first batch to the end of the transaction.
      const waitFor = (Dexie as unknown as { waitFor<T>(p: Promise<T>, timeout?: number): Promise<T> }).waitFor;
      const arrivalMs = 1300;
      const arriving = (rows: unknown[]) => {
        const batches: { at: number; rows: unknown[] }[] = [];
        for (let i = 0; i < rows.length; i += 256) batches.push({ at: (arrivalMs * i) / rows.length, rows: rows.slice(i, i + 256) });
        const started = performance.now();
        const next = (k: number) => new Promise<unknown[] | null>((resolve) => (k >= batches.length ? resolve(null) : setTimeout(() => resolve(batches[k].rows), Math.max(0, batches[k].at - (performance.now() - started)))));
        return { started, next };
      };
      for (let run = 0; run < runs; run++) {
        for (const held of [false, true]) {
          const scratch = new Dexie(`VintaroCommitBench-arriving-${run}-${held}`);
          scratch.version(1).stores({ tracks: full });
          await scratch.open();
          const { started, next } = arriving(make());
          if (held) {
            await scratch.transaction('rw', 'tracks', async () => {
              for (let k = 0; ; k++) {
                const batch = await waitFor(next(k));
                if (!batch) break;
                void scratch.table('tracks').bulkAdd(batch);
              }
            });
          } else {
            const all: unknown[] = [];
            for (let k = 0; ; k++) {
              const batch = await next(k);
              if (!batch) break;
              all.push(...batch);
            }
            await scratch.transaction('rw', 'tracks', () => scratch.table('tracks').bulkAdd(all));
          }
          (out[held ? `arriving over ${arrivalMs} ms, one transaction held open` : `arriving over ${arrivalMs} ms, written after the last`] ??= []).push(performance.now() - started);
          await scratch.delete();
        }
      }
      for (let run = 0; run < runs; run++) {
        for (const variant of variants) {
          const scratch = new Dexie(`VintaroCommitBench-${run}-${variant.name}`, variant.options);
          scratch.version(1).stores({ tracks: variant.schema });
          await scratch.open();
          const rows = make();
          const started = performance.now();
          await scratch.transaction('rw', 'tracks', () => (variant.put ? scratch.table('tracks').bulkPut(rows) : scratch.table('tracks').bulkAdd(rows)));
          (out[variant.name] ??= []).push(performance.now() - started);
          await scratch.delete();
        }
      }
      return out;
    },
    { records: RECORDS, runs: RUNS, full: FULL },
  );
  const full = results['full schema'];
  const median = (v: number[]) => [...v].sort((a, b) => a - b)[Math.floor(v.length / 2)];
  for (const [name, times] of Object.entries(results)) {
    const share = name.startsWith('without ') || name === 'primary key and path only' ? `, saves ${Math.round(median(full) - median(times))} ms of ${Math.round(median(full))}` : '';
    console.log(`${RECORDS} records, ${name}: ${spreadText(times)}${share}`);
  }
} finally {
  await app.close();
}
