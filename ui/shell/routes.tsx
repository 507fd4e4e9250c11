// The launcher's route table. Views load on demand, through the page root's lazy routes (`shellRoutes()`), the
// shell's own messages view excepted; every redirect replaces the history entry; the
// shell-painted mark waits inside the same boundary as the views, so it fires after the first real view.
// The page loads the first route's code before its first render (`preloadRouteCode`), so that route renders at
// once instead of behind the loading screen.
import { createElement, lazy, Suspense, useEffect, useState, type ComponentType } from 'react';
import { Navigate, Route, Routes, useLocation } from 'react-router';
import type { HubConfigView } from '../../common-types/bridge/hub';
import { prefetchModuleStatus } from './module-status-prefetch';
import { Spinner } from './kit/icons';
import {
  COMPANION_APPS,
  HOME_REDIRECT_PATHS,
  HOME_ROUTE,
  isHomeRedirectPath,
  isPathUnder,
  localAiHubEntryRoute,
  STATIC_REDIRECTS,
  VIEW_ROUTES,
  type ViewId,
  type ViewRoute,
} from './route-table';
import { shellHubFlags, shellRoutes, useHubHostModeEnabled } from './seams';
import { setSidebarCollapsed } from './sidebar-state';
import { useShellPaintedWhen } from './shell-painted';
import { ShutdownScreen } from './shutdown-screen';
import { SHUTDOWN_ROUTE, useShutdownActive } from './shutdown';

type ViewLoader = () => Promise<{ default: ComponentType<any> }>;

interface OnDemandView {
  View: ComponentType<any>;
  /** Loads the code; once it is in, the view renders without suspending. */
  preload(): Promise<unknown>;
}

/** A view whose code loads on first render or on `preload`; loaded code renders at once, never behind the fallback. */
function onDemandView(load: ViewLoader): OnDemandView {
  let loaded: ComponentType<any> | null = null;
  let pending: Promise<{ default: ComponentType<any> }> | null = null;
  const preload = () =>
    (pending ??= load().then(
      (module) => {
        loaded = module.default;
        return module;
      },
      (error: unknown) => {
        pending = null;
        throw error;
      },
    ));
  const Lazy = lazy(preload);
  const View = (props: Record<string, unknown>) => createElement(loaded ?? Lazy, props);
  return { View, preload };
}

let views: Record<ViewId, OnDemandView> | null = null;
let companionModules: Array<{ app: (typeof COMPANION_APPS)[number]; module: OnDemandView }> | null = null;

/** The views, made once from the page root's loaders (provided before the first render). */
function onDemandViews(): Record<ViewId, OnDemandView> {
  if (views) return views;
  const loaders = shellRoutes().views;
  const made = Object.fromEntries(Object.entries(loaders).map(([id, load]) => [id, onDemandView(load)])) as Record<
    Exclude<ViewId, 'messages'>,
    OnDemandView
  >;
  views = {
    ...made,
    messages: onDemandView(() => import('./messages-view').then((module) => ({ default: module.MessagesView }))),
  };
  return views;
}

function onDemandCompanionModules(): Array<{ app: (typeof COMPANION_APPS)[number]; module: OnDemandView }> {
  companionModules ??= COMPANION_APPS.map((app) => ({ app, module: onDemandView(shellRoutes().companions[app.id]) }));
  return companionModules;
}

/** The hub record read while the page loads when it opens on a home redirect; taken by the first redirect. */
let firstHubRead: Promise<HubConfigView | null> | null = null;

/**
 * Loads the code of the view or companion module that `pathname` shows (home for the home redirects), so the
 * first render does not wait behind the loading screen; anything else, or a failed load, resolves at once. A
 * companion module's backend status, or for a home redirect the hub record it goes by, is read meanwhile.
 */
export async function preloadRouteCode(pathname: string): Promise<void> {
  const target = isHomeRedirectPath(pathname) ? HOME_ROUTE : pathname;
  const route = VIEW_ROUTES.find((candidate) => candidate.path === target);
  const companion = onDemandCompanionModules().find(({ app }) => isPathUnder(target, app.basePath));
  if (companion && !route) void prefetchModuleStatus(companion.app.id);
  if (isHomeRedirectPath(pathname)) firstHubRead = shellHubFlags().readHubRecord();
  const view = route && route.path !== SHUTDOWN_ROUTE ? onDemandViews()[route.view] : companion?.module;
  await view?.preload().catch(() => {});
}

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
    const hub = shellHubFlags();
    const read = firstHubRead ?? hub.readHubRecord();
    firstHubRead = null;
    void read.then((record) => {
      if (!live) return;
      if (hub.shouldAutostartHubDashboard(record)) {
        // The dashboard is a host-mode route: the shell's flag takes the record's host mode first, or the route
        // would turn the page away to the host tab whenever the shell's own read of the record came later.
        hub.adoptHubHostMode(record);
        setSidebarCollapsed(true);
        setTarget(hub.dashboardRoute);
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
  const View = onDemandViews()[route.view].View;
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
        {onDemandCompanionModules().map(({ app, module }) => (
          <Route key={app.id} path={`${app.basePath}/*`} element={<module.View />} />
        ))}
        <Route path="*" element={<Navigate to="/" replace />} />
      </Routes>
    </Suspense>
  );
}
