// Asks a host about the next files of a scan before their turn, and hands the answers over strictly in
// list order. Each call to the desktop host is an HTTP round trip of several milliseconds, so asking one
// file at a time would leave the scan waiting on the network; the scan itself still takes the files one
// after another, so what it writes, reports and logs comes in the same order.

/** Files asked for ahead of their turn on the desktop host, where every question is a network round trip. */
export const DESKTOP_READ_AHEAD = 32;

export type Settled<T> = { ok: true; value: T } | { ok: false; error: unknown };

export function settle<T>(promise: Promise<T>): Promise<Settled<T>> {
  return promise.then(
    (value) => ({ ok: true as const, value }),
    (error: unknown) => ({ ok: false as const, error }),
  );
}

/** The answer of `read` for each item, in item order, with at most `ahead` reads under way beyond the current one. */
export async function* inOrderReadAhead<I, T>(items: readonly I[], ahead: number, read: (item: I) => Promise<T>): AsyncGenerator<{ item: I; result: Settled<T> }> {
  const pending: Promise<Settled<T>>[] = [];
  let next = 0;
  const fill = (upTo: number) => {
    while (next < items.length && next <= upTo) {
      const item = items[next++];
      pending.push(settle(new Promise<T>((resolve) => resolve(read(item)))));
    }
  };
  for (let i = 0; i < items.length; i++) {
    fill(i + ahead);
    const result = await pending[i];
    // Settled answers are dropped as they are handed over, so memory stays at the window's size.
    delete pending[i];
    yield { item: items[i], result };
  }
}
