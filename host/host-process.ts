// The host process once its entry has started what goes first: builds the shell layer and runs the start-up.
import { log } from './common/log.js';
import { errorMessage } from './common/result.js';
import { getHostSeams } from './shell/host-seams.js';
import { installRootOf, sweepInstallResidues } from './shell/platform/install-layout.js';
import { ShellApp } from './shell/platform/app.js';
import { renderBridgeScript } from './shell/bridge-script.js';
import { BRIDGE_TABLE, JOINED_READ_CHANNELS } from './shell/bridge-table.js';
import { NO_HANDLER_PREFIX } from './shell/platform/bus.js';
import { startHost } from './shell/host-startup.js';
import { STARTUP_BRIDGE_REGISTRATIONS } from './startup-subsystems.js';

export interface HostPlaces {
  /** The folder of the host's modules, and the tree above it. */
  hostDir: string;
  appRoot: string;
}

export function createShell(
  options: { packaged: boolean; argv?: string[]; env?: NodeJS.ProcessEnv } & HostPlaces,
): ShellApp {
  return new ShellApp({
    appRoot: options.appRoot,
    hostDir: options.hostDir,
    isPackaged: options.packaged,
    argv: options.argv,
    env: options.env,
    extraOrigins: options.packaged ? [] : ['http://localhost:5175', 'http://127.0.0.1:5175'],
    bridgeScript: (config) =>
      renderBridgeScript(
        {
          ...config,
          platform: process.platform,
          noHandlerPrefix: NO_HANDLER_PREFIX,
          joinedChannels: JOINED_READ_CHANNELS,
        },
        BRIDGE_TABLE,
      ),
  });
}

export function startHostProcess(options: { packaged: boolean } & HostPlaces): void {
  let app: ShellApp;
  try {
    app = createShell(options);
  } catch (error) {
    process.stderr.write(`Velmora: ${(error as Error).message}\n`);
    process.exit(1);
  }
  process.on('unhandledRejection', (reason) => log.error('[shell] unhandled rejection', { error: String(reason) }));
  // A crash still ends the process as before; its error is kept in the boot record first.
  process.on('uncaughtExceptionMonitor', (error) => {
    try {
      getHostSeams().recordBootError(`uncaught exception: ${errorMessage(error)}`);
    } catch {}
  });
  const installRoot = options.packaged ? installRootOf(options.appRoot) : null;
  if (installRoot) {
    void sweepInstallResidues(installRoot).then((removed) => {
      if (removed.length > 0) log.info(`[startup] removed unfinished install residues: ${removed.join(', ')}`);
    });
  }
  // Before the window only the shell, its bridge and what the ready handler asks are loaded; the rest of the
  // host loads once the window exists, while its page paints.
  startHost(
    app,
    STARTUP_BRIDGE_REGISTRATIONS,
    async () => (await import('./subsystems.js')).SUBSYSTEM_BRIDGE_REGISTRATIONS,
  );
  app.start();
}
