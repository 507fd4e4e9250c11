import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { AppRoot } from '../shell/app-root';
import { applyBootBackground, applyMotionTier } from './boot';
import './boot/motion-tier.css';

applyBootBackground();
applyMotionTier();

createRoot(document.getElementById('root')!).render(
  <StrictMode>
    <AppRoot />
  </StrictMode>,
);
