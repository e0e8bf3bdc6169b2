// Live database reads for components that survive a failing database. The plain live query hook throws a
// failed read into the render, and a render that throws takes the whole interface down, the toast that
// tells of the failure with it. A database can fail under a running page (the disk ran full and the
// browser closed or deleted it): such a read is logged and the component keeps what it showed for the same
// inputs, so the rest of the page, and the message that says what happened, stay on screen.
import { useLiveQuery } from 'dexie-react-hooks';
import { useRef } from 'react';
import { isDatabaseError } from './storageErrors';

const sameInputs = (a: readonly unknown[], b: readonly unknown[]) => a.length === b.length && a.every((v, i) => Object.is(v, b[i]));

/** Like `useLiveQuery`, but a database failure answers the last result for these `deps` (or the default). */
export function useGuardedLiveQuery<T>(querier: () => Promise<T>, deps: unknown[]): T | undefined;
export function useGuardedLiveQuery<T, D>(querier: () => Promise<T>, deps: unknown[], defaultResult: D): T | D;
export function useGuardedLiveQuery<T, D>(querier: () => Promise<T>, deps: unknown[], defaultResult?: D): T | D | undefined {
  const last = useRef<{ deps: unknown[]; value: T } | null>(null);
  return useLiveQuery(
    async () => {
      try {
        const value = await querier();
        last.current = { deps, value };
        return value;
      } catch (error) {
        if (!isDatabaseError(error)) throw error;
        console.error('[Vintaro] A library query failed', error);
        const kept = last.current;
        return kept && sameInputs(kept.deps, deps) ? kept.value : defaultResult;
      }
    },
    deps,
    defaultResult,
  );
}
