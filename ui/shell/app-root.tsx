// The page's root: the agreement gate until the current agreement is accepted, then the shell. It also
// runs the session start-up, the platform sync to the host and the chat's platform start-up once the agreement
// is accepted, the launcher's update services, opens the hub dashboard at start on a host set up for it, follows
// the host display a remote admin chose while host mode is on, and,
// after the first paint, keeps the host's latest performance snapshot in local storage and loads the
// companion-app modules ahead of use.
import { useEffect, useRef } from 'react';
import { HashRouter, useLocation, useNavigate } from 'react-router';
import { useUserAgreementAccepted } from './agreement';
import { AgreementGate } from './agreement-gate';
import { preloadCompanionModules } from './companion-modules';
import { startPerformanceSnapshotPoll } from './performance-snapshot';
import {
  shellChatPlatformInit,
  shellHubFlags,
  shellLauncher,
  shellPlatformSync,
  startAppRootSession,
  useHubHostModeEnabled,
} from './seams';
import { onShellPainted, useShellPaintedWhen } from './shell-painted';
import { ShellLayout } from './shell-layout';
import { setSidebarCollapsed } from './sidebar-state';
import './shell.css';

let hubAutostartApplied = false;

/**
 * Once per page, after the agreement: on a hub host set to open its dashboard at start, collapses the sidebar
 * and, when the page is still on an entry route, replaces it with the hub dashboard.
 */
function useHubDashboardAutostart(accepted: boolean): void {
  const navigate = useNavigate();
  const { pathname } = useLocation();
  const current = useRef(pathname);
  current.current = pathname;
  useEffect(() => {
    if (!accepted || hubAutostartApplied) return;
    hubAutostartApplied = true;
    const hub = shellHubFlags();
    void hub.readHubRecord().then((record) => {
      if (!hub.shouldAutostartHubDashboard(record)) return;
      setSidebarCollapsed(true);
      if (hub.isHubAutostartEntryPath(current.current)) navigate(hub.dashboardRoute, { replace: true });
    });
  }, [accepted, navigate]);
}

/** Mounted once the agreement is accepted: on a hub host, a remote admin's display choice steers this window. */
function HostDisplayFollower() {
  const hostMode = useHubHostModeEnabled();
  shellHubFlags().useHostDisplayFollow(hostMode);
  return null;
}

function Root() {
  const accepted = useUserAgreementAccepted();
  useHubDashboardAutostart(accepted);
  // The gate is the first real content of a page whose agreement is not accepted.
  useShellPaintedWhen(!accepted);
  useEffect(() => startAppRootSession(), []);
  // Credentials and trust tiers reach the host only once the agreement is accepted.
  useEffect(() => (accepted ? shellPlatformSync().start() : undefined), [accepted]);
  // The chat's platforms connect once its backend is healthy; the schedule ends with the root.
  useEffect(() => (accepted ? shellChatPlatformInit().start() : undefined), [accepted]);
  useEffect(() => {
    // After the first paint, so that the host's performance service does not start ahead of the window.
    let stop: (() => void) | null = null;
    const cancel = onShellPainted(() => (stop = startPerformanceSnapshotPoll()));
    return () => {
      cancel();
      stop?.();
    };
  }, []);
  shellLauncher().useLauncherServices();
  useEffect(() => onShellPainted(preloadCompanionModules), []);
  return accepted ? (
    <>
      <HostDisplayFollower />
      <ShellLayout />
    </>
  ) : (
    <AgreementGate />
  );
}

export function AppRoot() {
  return (
    <HashRouter>
      <Root />
    </HashRouter>
  );
}
