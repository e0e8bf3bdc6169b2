import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import './styles/themes.css';
import './styles/layout.css';
import { AppShell } from './ui/shell/AppShell';
import { Providers } from './ui/Providers';

export function startApp(container: HTMLElement): void {
  createRoot(container).render(
    <StrictMode>
      <Providers>
        <AppShell />
      </Providers>
    </StrictMode>,
  );
}
