// Hands the composition root's host to the widgets. Without a provider (a widget rendered on its own in a
// test), the bound host, or one built from what the page finds around it.
import { createContext, useContext, useMemo, type ReactNode } from 'react';
import type { Host } from './host';
import { currentHost } from './hostBinding';

const HostContext = createContext<Host | undefined>(undefined);

export function HostProvider({ host, children }: { host: Host; children: ReactNode }) {
  return <HostContext.Provider value={host}>{children}</HostContext.Provider>;
}

export function useHost(): Host {
  const provided = useContext(HostContext);
  return useMemo(() => provided ?? currentHost(), [provided]);
}
