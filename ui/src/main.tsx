import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { App } from './App';
import { applyBootBackground, FirstPaintReporter } from './boot';

applyBootBackground();

createRoot(document.getElementById('root')!).render(
  <StrictMode>
    <FirstPaintReporter>
      <App />
    </FirstPaintReporter>
  </StrictMode>,
);
