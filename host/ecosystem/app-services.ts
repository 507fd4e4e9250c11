// What the app install and state modules need from the rest of the host: the app sessions and backends (start,
// stop, running), the development-run flag, the hub runtime's facts, the app feeds the host resolved itself and
// the quarantine strip of what was installed.
// Each has a safe default until its owner connects it.
import type { CompanionAppId } from './app-definitions.js';
import type { AppInstallJob } from './app-install-job.js';

export type AppStartResult = { ok: true; launchPath?: string } | { ok: false; error?: string };

/** The hub runtime facts the chat app's install state carries for the hub host tab. */
export interface HubRuntimeFacts {
  hubRuntimeAvailable: boolean;
  hubSidecarPath: string | null;
  hubDataPlaneSource: string | null;
  devEngineAvailable: boolean;
  devEngineScriptPath: string | null;
}

export interface AppRuntimeServices {
  isAppRunning(appId: CompanionAppId): boolean;
  /** An autostart launch of the app is under way. */
  isAppStarting(appId: CompanionAppId): boolean;
  /** Ends the app's session and stops its backend; resolves once it is stopped. */
  stopApp(appId: CompanionAppId): Promise<void>;
  /** Starts the app's backend and session. */
  startApp(appId: CompanionAppId): Promise<AppStartResult>;
  /** A development run (not a packaged build): development checkouts beside the host's own count. */
  isDevelopmentRun(): boolean;
  hubRuntimeFacts(): HubRuntimeFacts;
  /** The host's own update feed URL for the app, once the host's release channel is resolved; null when none. */
  resolveHostAppFeedUrl(appId: CompanionAppId): Promise<string | null>;
  /** Every app install job change, after it was stored and pushed to the page (the hub installer bridge). */
  onInstallJob(job: AppInstallJob): void;
  /** Clears the download quarantine from an installed app folder (macOS); never fails. */
  stripQuarantine(target: string): Promise<void>;
}

export function defaultAppRuntimeServices(): AppRuntimeServices {
  return {
    isAppRunning: () => false,
    isAppStarting: () => false,
    stopApp: async () => {},
    startApp: async () => ({ ok: false }),
    isDevelopmentRun: () => false,
    hubRuntimeFacts: () => ({
      hubRuntimeAvailable: false,
      hubSidecarPath: null,
      hubDataPlaneSource: null,
      devEngineAvailable: false,
      devEngineScriptPath: null,
    }),
    resolveHostAppFeedUrl: async () => null,
    onInstallJob: () => {},
    stripQuarantine: async () => {},
  };
}
