// The page's app-information operations: version, build profile, start-up metrics, dev mode, data root,
// external links and quit.
import { loadBuildInfo, velmoraRootPath } from './build-profile.js';
import { registerBridgeHandler } from './bridge-registry.js';
import type { StartupMetrics } from '@lindqor/core';
import type { ShellApp } from './platform/app.js';

/** Only links that begin with "http://" or "https://" (lower case, exactly) are opened. */
function isOpenableExternalLink(url: unknown): url is string {
  return typeof url === 'string' && (url.startsWith('http://') || url.startsWith('https://'));
}

export function registerAppInformationBridgeHandlers(options: {
  app: ShellApp;
  metrics: () => StartupMetrics;
  quit: () => Promise<{ ok: true }>;
}): void {
  const { app } = options;
  registerBridgeHandler('getAppVersion', () => app.getVersion());
  registerBridgeHandler('getBuildInfo', () => loadBuildInfo());
  registerBridgeHandler('getStartupMetrics', () => options.metrics().get());
  registerBridgeHandler('isDevMode', () => !app.isPackaged);
  registerBridgeHandler('getVelmoraRoot', () => velmoraRootPath());
  registerBridgeHandler('openExternal', async (url) => {
    if (!isOpenableExternalLink(url)) return false;
    await app.facilities.openExternal(url);
    return undefined;
  });
  registerBridgeHandler('quit', () => options.quit());
}
