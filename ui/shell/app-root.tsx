// The page's root: the agreement gate until the current agreement is accepted, then the shell. It also
// runs the session start-up and, after the first paint, loads the companion-app modules ahead of use.
import { useEffect } from 'react';
import { HashRouter } from 'react-router';
import { useUserAgreementAccepted } from './agreement';
import { AgreementGate } from './agreement-gate';
import { preloadCompanionModules } from './companion-modules';
import { startAppRootSession } from './seams';
import { onShellPainted, useShellPaintedWhen } from './shell-painted';
import { ShellLayout } from './shell-layout';
import './shell.css';

function Root() {
  const accepted = useUserAgreementAccepted();
  // The gate is the first real content of a page whose agreement is not accepted.
  useShellPaintedWhen(!accepted);
  useEffect(() => startAppRootSession(), []);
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
