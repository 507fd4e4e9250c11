import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { AppRoot } from '../shell/app-root';
import { applyBootBackground } from './boot';

applyBootBackground();

createRoot(document.getElementById('root')!).render(
  <StrictMode>
    <AppRoot />
  </StrictMode>,
);
