// The restart's parts in tests that reach the hub data plane on a free port: nothing is installed, no development
// script is configured, and the admin client asks only that port.
import type { HubBackendRestartOptions } from '../hub-backend-restart.js';

export function restartPartsOnPort(port: number): HubBackendRestartOptions {
  return {
    supervisor: () => {
      throw new Error('no supervisor in this test');
    },
    ensureHubRuntimeInstalled: async () => ({ ok: true }),
    ensureMlxHealthy: async () => ({ phase: 'stopped' }),
    isHubDataPlaneRuntimeAvailable: () => false,
    resolveHubDataPlaneInstallPath: () => null,
    resolveHubDataPlaneSource: () => null,
    resolveInstalledVelmoraHubRuntimePath: () => null,
    readInstalledEnginePackageVersion: () => null,
    resolveDevBackendScriptPath: () => null,
    launchDevBackendScript: async () => ({ ok: false, error: 'no script in this test' }),
    env: () => ({ ...process.env, VELMORA_HUB_PORT: String(port) }),
    adminPorts: () => [port],
  };
}
