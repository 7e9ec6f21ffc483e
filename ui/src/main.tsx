import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import type { HubApi } from '../../bridge/catalogue.ts';
import { App } from './app.tsx';
import './theme.css';

const hub = (window as unknown as { hub?: HubApi }).hub;
const root = createRoot(document.getElementById('root')!);
root.render(
  <StrictMode>
    {hub ? <App hub={hub} /> : <p className="no-hub">This page runs only inside KORVELINE Hub.</p>}
  </StrictMode>,
);
