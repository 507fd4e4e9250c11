// The page root's lazy routes: the one place that loads the areas' views and the companion apps' modules. The
// shell renders them through its route seam and never imports an area itself.
import type { ShellRouteLoaders } from '../shell/seams';

export const PAGE_ROUTE_LOADERS: ShellRouteLoaders = {
  views: {
    dashboard: () => import('../dashboard/ecosystem-dashboard'),
    library: () => import('../dashboard/library-view'),
    engines: () => import('../dashboard/engines-view'),
    tools: () => import('../dashboard/tools-view'),
    models: () => import('../dashboard/models-view'),
    platforms: () => import('../account/platforms-view').then((module) => ({ default: module.PlatformsView })),
    'local-ai-hub': () => import('../hub/local-ai-hub-view'),
    'system-tests': () => import('../diagnostics/system-tests-view'),
    performance: () => import('../diagnostics/performance-view'),
    account: () => import('../account/account-view').then((module) => ({ default: module.AccountView })),
    settings: () => import('../account/settings-view').then((module) => ({ default: module.SettingsView })),
    about: () => import('../account/about-view').then((module) => ({ default: module.AboutView })),
  },
  companions: {
    talvane: () => import('../modules/talvane/talvane-module'),
    corvith: () => import('../modules/corvith/corvith-module'),
    wardelin: () => import('../modules/wardelin/wardelin-module'),
  },
};
