// The companion apps that start by themselves: the autostart flags the page sets, and the sequence the host
// runs once the start-up gate allows it (installed apps with the flag on, one after another in their order).
import { isRecord } from '../common/json-store.js';
import { log } from '../common/log.js';
import { errorMessage, errorResult, type ErrorEnvelope } from '../common/result.js';
import { ECOSYSTEM_APP_DEFINITIONS, HOME_APP_ID, isCompanionAppId, type CompanionAppId } from './app-definitions.js';
import type { AppRegistryStore, AutostartRecord } from './app-registry-store.js';
import type { AppSessionReply } from './app-sessions.js';
import { trimmedText as text } from '../common/guards.js';

const MISSING_AUTOSTART_ID_ERROR = 'Missing autostart resource id.';
const AUTOSTART_APPS_ONLY_ERROR = 'Autostart is only available for ecosystem apps.';

export type AutostartReply = ({ ok: true } & AutostartRecord) | ErrorEnvelope;

export interface EcosystemAutostartOptions {
  registry: () => AppRegistryStore;
  isInstalled: (appId: CompanionAppId) => boolean;
  isRunning: (appId: CompanionAppId) => boolean;
  start: (appId: CompanionAppId) => Promise<AppSessionReply>;
  notifyRegistryChanged: () => void;
}

export interface EcosystemAutostart {
  getAutostart(): AutostartReply;
  setAutostart(payload: unknown): AutostartReply;
  /** The autostart sequence; never fails (each app's failure is logged and the sequence goes on). */
  runEcosystemAutostart(): Promise<void>;
}

export function createEcosystemAutostart(options: EcosystemAutostartOptions): EcosystemAutostart {
  function getAutostart(): AutostartReply {
    return { ok: true, ...options.registry().readAutostart() };
  }

  function setAutostart(payload: unknown): AutostartReply {
    const record = isRecord(payload) ? payload : {};
    const id = text(record.id) || text(record.appId);
    if (!id) return errorResult(MISSING_AUTOSTART_ID_ERROR);
    if (record.kind !== 'app' || id === HOME_APP_ID) return errorResult(AUTOSTART_APPS_ONLY_ERROR);
    if (!isCompanionAppId(id) || !options.isInstalled(id)) return errorResult(`${id} is not installed.`);
    options.registry().setAppAutostart(id, record.enabled === true);
    options.notifyRegistryChanged();
    return getAutostart();
  }

  async function runEcosystemAutostart(): Promise<void> {
    let enabled: CompanionAppId[];
    try {
      enabled = options.registry().readAutostart().apps;
    } catch (error) {
      log.warn('[autostart] could not read the autostart settings', { error: errorMessage(error) });
      return;
    }
    const order = ECOSYSTEM_APP_DEFINITIONS.filter((definition) => !definition.isHome)
      .slice()
      .sort((a, b) => a.order - b.order)
      .map((definition) => definition.id)
      .filter((id): id is CompanionAppId => isCompanionAppId(id) && enabled.includes(id));
    log.info(`[autostart] enabled apps: ${order.length ? order.join(', ') : 'none'}`);
    for (const appId of order) {
      try {
        if (!options.isInstalled(appId)) {
          log.info(`[autostart] ${appId} skipped: not installed`);
          continue;
        }
        if (options.isRunning(appId)) {
          log.info(`[autostart] ${appId} skipped: already running`);
          continue;
        }
        log.info(`[autostart] starting ${appId}`);
        const reply = await options.start(appId);
        if (reply.ok) log.info(`[autostart] ${appId} started`);
        else log.warn(`[autostart] ${appId} failed to start`, { error: reply.error });
      } catch (error) {
        log.warn(`[autostart] ${appId} failed to start`, { error: errorMessage(error) });
      }
    }
  }

  return { getAutostart, setAutostart, runEcosystemAutostart };
}
