// A store handle that is bound to its store when the stores are created (src/stores/createStores.ts), so a
// module may import the handle without importing, or creating, the store itself. It is the zustand hook
// the code has always used: call it with a selector in a component, or use getState/setState/subscribe.
import { useStore, type StoreApi, type UseBoundStore } from 'zustand';

export interface LateBoundStore<T> extends UseBoundStore<StoreApi<T>> {
  bind(store: StoreApi<T>): void;
}

let createOnFirstUse: (() => void) | undefined;

/**
 * What to do when a handle is used before the stores were created: tests build their stores on first use,
 * after the test has set its host up. The interface creates its stores before anything uses them.
 */
export function createStoresOnFirstUse(create: (() => void) | undefined): void {
  createOnFirstUse = create;
}

export function lateBoundStore<T>(name: string): LateBoundStore<T> {
  let target: StoreApi<T> | undefined;
  const api = (): StoreApi<T> => {
    if (!target && createOnFirstUse) {
      const create = createOnFirstUse;
      createOnFirstUse = undefined;
      create();
    }
    if (!target) throw new Error(`${name} was used before the stores were created`);
    return target;
  };
  function useBound(): T;
  function useBound<U>(selector: (state: T) => U): U;
  function useBound<U>(selector?: (state: T) => U): T | U {
    return useStore(api(), selector ?? ((state: T) => state as unknown as U));
  }
  const handle = useBound as LateBoundStore<T>;
  handle.getState = () => api().getState();
  handle.getInitialState = () => api().getInitialState();
  handle.setState = ((...args: Parameters<StoreApi<T>['setState']>) => api().setState(...args)) as StoreApi<T>['setState'];
  handle.subscribe = (listener) => api().subscribe(listener);
  handle.bind = (store) => {
    target = store;
  };
  return handle;
}
