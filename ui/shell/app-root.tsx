// The page's root: the agreement gate until the current agreement is accepted, then the shell. It also
// runs the session start-up, the platform sync to the host once the agreement is accepted, and, after the
// first paint, loads the companion-app modules ahead of use.
import { useEffect } from 'react';
import { HashRouter } from 'react-router';
import { useUserAgreementAccepted } from './agreement';
import { AgreementGate } from './agreement-gate';
import { preloadCompanionModules } from './companion-modules';
import { shellPlatformSync, startAppRootSession } from './seams';
import { onShellPainted, useShellPaintedWhen } from './shell-painted';
import { ShellLayout } from './shell-layout';
import './shell.css';

function Root() {
  const accepted = useUserAgreementAccepted();
  // The gate is the first real content of a page whose agreement is not accepted.
  useShellPaintedWhen(!accepted);
  useEffect(() => startAppRootSession(), []);
  // Credentials and trust tiers reach the host only once the agreement is accepted.
  useEffect(() => (accepted ? shellPlatformSync().start() : undefined), [accepted]);
  useEffect(() => onShellPainted(preloadCompanionModules), []);
  return accepted ? <ShellLayout /> : <AgreementGate />;
}

export function AppRoot() {
  return (
    <HashRouter>
      <Root />
    </HashRouter>
  );
}
