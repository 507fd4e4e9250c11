import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { isUserAgreementAccepted } from '../shell/agreement';
import { AppRoot } from '../shell/app-root';
import { loadProtectedStorage } from '../shell/protected-storage';
import { preloadRouteCode } from '../shell/routes';
import { onShellPainted } from '../shell/shell-painted';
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

/** The route the page opens on (the hash router's path, without a query). */
const firstRoute = () => window.location.hash.replace(/^#/, '').split('?')[0] || '/';

// The protected keys are read into memory before the first render, so that their readers stay synchronous; the
// first route's code loads meanwhile, so that route renders at once. While the agreement is not accepted the gate
// is the first screen: the route's code then loads after the first paint, ahead of the acceptance.
let routeCode: Promise<void> | undefined;
if (isUserAgreementAccepted()) routeCode = preloadRouteCode(firstRoute());
else onShellPainted(() => void preloadRouteCode(firstRoute()));
void Promise.allSettled([loadProtectedStorage(), routeCode]).then(render);
