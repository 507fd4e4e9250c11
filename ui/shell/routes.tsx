// The launcher's route table. Views load on demand; every redirect replaces the history entry; the
// shell-painted mark waits inside the same boundary as the views, so it fires after the first real view.
import { lazy, Suspense, useEffect, useState, type ComponentType } from 'react';
import { Navigate, Route, Routes, useLocation } from 'react-router';
import { HUB_DASHBOARD_ROUTE, readHubRecord, shouldAutostartHubDashboard } from '../hub/hub-flags';
import { COMPANION_MODULE_LOADERS } from './companion-modules';
import { Spinner } from './kit/icons';
import {
  COMPANION_APPS,
  HOME_REDIRECT_PATHS,
  HOME_ROUTE,
  isHomeRedirectPath,
  localAiHubEntryRoute,
  STATIC_REDIRECTS,
  VIEW_ROUTES,
  type ViewId,
  type ViewRoute,
} from './route-table';
import { useHubHostModeEnabled } from './seams';
import { setSidebarCollapsed } from './sidebar-state';
import { useShellPaintedWhen } from './shell-painted';
import { ShutdownScreen } from './shutdown-screen';
import { SHUTDOWN_ROUTE, useShutdownActive } from './shutdown';

const VIEWS: Record<ViewId, ComponentType<any>> = {
  dashboard: lazy(() => import('../dashboard/ecosystem-dashboard')),
  library: lazy(() => import('../dashboard/library-view')),
  engines: lazy(() => import('../dashboard/engines-view')),
  tools: lazy(() => import('../dashboard/tools-view')),
  models: lazy(() => import('../dashboard/models-view')),
  platforms: lazy(() => import('../account/platforms-view').then((module) => ({ default: module.PlatformsView }))),
  'local-ai-hub': lazy(() => import('../hub/local-ai-hub-view')),
  'system-tests': lazy(() => import('../diagnostics/system-tests-view')),
  performance: lazy(() => import('../diagnostics/performance-view')),
  messages: lazy(() => import('./messages-view').then((module) => ({ default: module.MessagesView }))),
  account: lazy(() => import('../account/account-view').then((module) => ({ default: module.AccountView }))),
  settings: lazy(() => import('../account/settings-view').then((module) => ({ default: module.SettingsView }))),
  about: lazy(() => import('../account/about-view').then((module) => ({ default: module.AboutView }))),
};

const COMPANION_MODULES = COMPANION_APPS.map((app) => ({ app, Module: lazy(COMPANION_MODULE_LOADERS[app.id]) }));

/** Renders nothing; marks the shell painted once a view other than a home redirect has rendered. */
export function ShellPaintedMarker() {
  const { pathname } = useLocation();
  useShellPaintedWhen(!isHomeRedirectPath(pathname));
  return null;
}

/** Home, or the hub dashboard with the sidebar collapsed on a hub host set to open it at start. */
function HomeRedirect() {
  const [target, setTarget] = useState<string | null>(null);
  useEffect(() => {
    let live = true;
    void readHubRecord().then((record) => {
      if (!live) return;
      if (shouldAutostartHubDashboard(record)) {
        setSidebarCollapsed(true);
        setTarget(HUB_DASHBOARD_ROUTE);
      } else {
        setTarget(HOME_ROUTE);
      }
    });
    return () => {
      live = false;
    };
  }, []);
  return target ? <Navigate to={target} replace /> : null;
}

function RouteView({
  route,
  hostMode,
  shutdownActive,
}: {
  route: ViewRoute;
  hostMode: boolean;
  shutdownActive: boolean;
}) {
  if (route.hostModeOnly && !hostMode) return <Navigate to={route.hostModeOffRedirect ?? HOME_ROUTE} replace />;
  if (route.yieldsToShutdown && shutdownActive) return <Navigate to={SHUTDOWN_ROUTE} replace />;
  if (route.path === SHUTDOWN_ROUTE) return <ShutdownScreen />;
  const View = VIEWS[route.view];
  // One instance per route: switching between two routes of the same view starts it afresh.
  return route.view === 'platforms' ? (
    <View key={route.path} platform={route.tab} />
  ) : (
    <View key={route.path} tab={route.tab} />
  );
}

function RouteLoading() {
  return (
    <div className="vm-route-loading" role="status">
      <Spinner size={22} />
    </div>
  );
}

export function AppRoutes() {
  const hostMode = useHubHostModeEnabled();
  const shutdownActive = useShutdownActive();
  return (
    <Suspense fallback={<RouteLoading />}>
      <ShellPaintedMarker />
      <Routes>
        {HOME_REDIRECT_PATHS.map((path) => (
          <Route key={path} path={path} element={<HomeRedirect />} />
        ))}
        {STATIC_REDIRECTS.map(([from, to]) => (
          <Route key={from} path={from} element={<Navigate to={to} replace />} />
        ))}
        <Route path="/local-ai-hub" element={<Navigate to={localAiHubEntryRoute(hostMode)} replace />} />
        {VIEW_ROUTES.map((route) => (
          <Route
            key={route.path}
            path={route.path}
            element={<RouteView route={route} hostMode={hostMode} shutdownActive={shutdownActive} />}
          />
        ))}
        {COMPANION_MODULES.map(({ app, Module }) => (
          <Route key={app.id} path={`${app.basePath}/*`} element={<Module />} />
        ))}
        <Route path="*" element={<Navigate to="/" replace />} />
      </Routes>
    </Suspense>
  );
}
