// A database whose storage runs full on demand, the way Chromium reports it: the write's transaction is
// aborted and Dexie raises an AbortError that carries a QuotaExceededError as its inner error.
import Dexie, { type DBCore, type DBCoreMutateRequest, type Middleware } from 'dexie';
import type { VintaroDatabase } from '../database';

export interface FullStorage {
  /** Writes of these kinds to this table fail from now on; `keepFirst` values of a bulk write land before. */
  fail(table: string, type: DBCoreMutateRequest['type'], keepFirst?: number): void;
  /** Writes succeed again. */
  heal(): void;
  /** Takes the middleware out again (reopens the database). */
  remove(): Promise<void>;
}

export function quotaAbort(): Error {
  return new Dexie.AbortError('Transaction aborted', new DOMException('The quota has been exceeded.', 'QuotaExceededError'));
}

/** Puts the failing layer right above IndexedDB; the database is reopened for it. */
export async function withFullStorage(database: VintaroDatabase): Promise<FullStorage> {
  let rule: { table: string; type: string; keepFirst: number } | null = null;
  const middleware: Middleware<DBCore> = {
    stack: 'dbcore',
    name: 'full-storage',
    level: 0,
    create: (down) => ({
      ...down,
      table: (name) => {
        const table = down.table(name);
        return {
          ...table,
          mutate: async (req) => {
            if (!rule || rule.table !== name || rule.type !== req.type) return table.mutate(req);
            if (req.type === 'add' || req.type === 'put') {
              const keep = Math.min(rule.keepFirst, req.values.length);
              if (keep > 0) await table.mutate({ ...req, values: req.values.slice(0, keep), ...(req.keys ? { keys: req.keys.slice(0, keep) } : {}) });
            }
            // As the browser does: the transaction is aborted, so nothing of it stays.
            try {
              (req.trans as unknown as IDBTransaction).abort();
            } catch {
              // already finished
            }
            throw quotaAbort();
          },
        };
      },
    }),
  };
  database.close();
  database.use(middleware);
  await database.open();
  return {
    fail: (table, type, keepFirst = 0) => {
      rule = { table, type, keepFirst };
    },
    heal: () => {
      rule = null;
    },
    remove: async () => {
      rule = null;
      database.close();
      database.unuse({ stack: 'dbcore', name: 'full-storage' });
      await database.open();
    },
  };
}
