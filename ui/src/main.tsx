import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { AppRoot } from '../shell/app-root';
import { loadProtectedStorage } from '../shell/protected-storage';
import { applyBootBackground, applyMotionTier } from './boot';
import './boot/motion-tier.css';
import { connectPageParts } from './page-parts';

applyBootBackground();
applyMotionTier();
connectPageParts();

const render = () =>
  createRoot(document.getElementById('root')!).render(
    <StrictMode>
      <AppRoot />
    </StrictMode>,
  );

// The protected keys are read into memory before the first render, so that their readers stay synchronous.
void loadProtectedStorage().then(render, render);
