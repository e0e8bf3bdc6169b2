/*
 * Mounts the interface in the given container, with the caller's host handed to HostProvider,
 * which encloses Providers and AppShell so that both render beneath the host context.
 */
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import type { Host } from './host/host';
import { HostProvider } from './host/hostContext';
import './styles/themes.css';
import './styles/layout.css';
import { AppShell } from './ui/shell/AppShell';
import { Providers } from './ui/Providers';

export function startApp(container: HTMLElement, host: Host): void {
  createRoot(container).render(
    <StrictMode>
      <HostProvider host={host}>
        <Providers>
          <AppShell />
        </Providers>
      </HostProvider>
    </StrictMode>,
  );
}
