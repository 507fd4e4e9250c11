// A packaged host with the stand-in Talvane installed from a zip (not started), for tests of the Talvane module
// and its backend client. The stand-in's log and behaviour file sit in the installed app's backend folder.
import fs from 'node:fs';
import path from 'node:path';
import { buildAppZip } from '../../devkit/app-zips/app-zips.mjs';
import type { StandinBehaviour } from '../../devkit/app-backends/standin-backend.mjs';
import {
  freePort,
  readJsonLines,
  startPackagedHost,
  waitFor,
  type HostHandle,
} from '../../devkit/testing/packaged-host';

export interface StandinLogLine {
  event: string;
  method?: string;
  path?: string;
  headers?: string[];
}

/**
 * Installs a stand-in companion app into the host from a zip (not started); returns its install folder. With
 * `standin` true the stand-in has no behaviour file.
 */
export async function installStandinApp(
  host: HostHandle,
  appId: 'talvane' | 'corvith' | 'wardelin',
  standin: StandinBehaviour | true = {},
  version = '2.0.0',
): Promise<string> {
  const { zipPath } = buildAppZip({
    appId,
    version,
    standin,
    out: path.join(host.root, 'downloads', `${appId}-${version}.zip`),
  });
  const installed = await host.call('apps.installChatFromCache', { zipPath, version, restart: false, appId });
  if (!installed?.ok) throw new Error(`The stand-in ${appId} did not install: ${JSON.stringify(installed)}`);
  return path.join(host.root, 'apps', appId);
}

/** Starts an installed stand-in app and waits until its module reports it healthy. */
export async function startStandinApp(host: HostHandle, appId: 'talvane' | 'corvith' | 'wardelin'): Promise<void> {
  const started = await host.call('apps.start', appId);
  if (started?.ok !== true) throw new Error(`The stand-in ${appId} did not start: ${JSON.stringify(started)}`);
  await waitFor(async () => (await host.call(`modules.${appId}.getStatus`)).phase === 'healthy', 30000, 'healthy');
}

export async function startHostWithStandinTalvane(standin: StandinBehaviour = {}, env: Record<string, string> = {}) {
  const host: HostHandle = startPackagedHost({
    env: {
      VELMORA_WINDOW_SHOW_FALLBACK_MS: '60000',
      VELMORA_TALVANE_BACKEND_PORT: String(await freePort()),
      ...env,
    },
  });
  await host.waitForEndpoint();
  await installStandinApp(host, 'talvane', standin, '1.0.0');
  const backendDir = path.join(host.root, 'apps', 'talvane', 'backend');
  const logFile = path.join(backendDir, 'standin-log.jsonl');
  return {
    host,
    /** The requests the stand-in received, in order (none before it first ran). */
    requests: (): StandinLogLine[] =>
      fs.existsSync(logFile) ? readJsonLines<StandinLogLine>(logFile).filter((line) => line.event === 'request') : [],
    logText: () => (fs.existsSync(logFile) ? fs.readFileSync(logFile, 'utf8') : ''),
    /** Rewrites the behaviour the stand-in reads at every request. */
    behave: (behaviour: StandinBehaviour) =>
      fs.writeFileSync(path.join(backendDir, 'standin.json'), JSON.stringify(behaviour)),
  };
}
