// The bug report of the Settings view: its id, the diagnostic package (best effort: a failed call leaves its
// part out) and the report record handed to the sender.
import { BUILD_INFO, type BuildInfo } from '../shell/build-info';
import { bridgeFunction, bridgeValue } from '../shell/bridge';
import { readStoredText } from '../shell/browser-env';
import { readReportAppVersion, type BugReportFields } from './user-reports';

export const BUG_REPORT_SOURCE = 'velmora_settings_user_reports';

/** "<prefix>-<epoch ms>-<up to 9 upper-case base-36 characters>". */
export function newReportId(prefix: string, now: number = Date.now(), random: () => number = Math.random): string {
  const suffix = random().toString(36).slice(2, 11).toUpperCase();
  return `${prefix}-${now}-${suffix}`;
}

/** "VL-<epoch ms>-<up to 9 upper-case base-36 characters>". */
export function newBugReportId(now: number = Date.now(), random: () => number = Math.random): string {
  return newReportId('VL', now, random);
}

export interface BugReportDiagnostics {
  source: string;
  capturedAt: string;
  userAgent: string;
  online: boolean;
  language: string;
  buildInfo: Pick<
    BuildInfo,
    | 'deployProfile'
    | 'updateChannel'
    | 'updateRing'
    | 'updateChannelPath'
    | 'gitCommit'
    | 'buildTimestamp'
    | 'cognitoUserPoolId'
  >;
  performance?: { os: unknown; cpu: unknown; memory: unknown };
  osVersion?: string;
  performanceError?: string;
  engineInstall?: unknown;
  modelPool?: { installedCount: number };
  userDescription?: string;
}

const failureText = (error: unknown) =>
  error instanceof Error ? error.message : typeof error === 'string' ? error : String(error);

function pageFacts() {
  const nav = typeof navigator !== 'undefined' ? navigator : null;
  return { userAgent: nav?.userAgent ?? '', online: nav?.onLine ?? false, language: nav?.language ?? '' };
}

export async function collectBugReportDiagnostics(
  description: string,
  profile: Readonly<BuildInfo> = BUILD_INFO,
): Promise<BugReportDiagnostics> {
  const diagnostics: BugReportDiagnostics = {
    source: BUG_REPORT_SOURCE,
    capturedAt: new Date().toISOString(),
    ...pageFacts(),
    buildInfo: {
      deployProfile: profile.deployProfile,
      updateChannel: profile.updateChannel,
      updateRing: profile.updateRing,
      updateChannelPath: profile.updateChannelPath,
      gitCommit: profile.gitCommit,
      buildTimestamp: profile.buildTimestamp,
      cognitoUserPoolId: profile.cognitoUserPoolId,
    },
  };
  const getSnapshot = bridgeFunction('performance.getSnapshot');
  if (getSnapshot) {
    try {
      const snapshot = await getSnapshot();
      if (snapshot && typeof snapshot === 'object') {
        diagnostics.performance = { os: snapshot.os, cpu: snapshot.cpu, memory: snapshot.memory };
        diagnostics.osVersion = `${snapshot.os?.name || 'Unknown'} ${snapshot.os?.version ?? ''}`.trim();
      }
    } catch (error) {
      diagnostics.performanceError = failureText(error);
    }
  }
  const getInstallState = bridgeFunction('engines.getInstallState');
  if (getInstallState) {
    try {
      const state = await getInstallState({});
      if (state !== undefined && state !== null) diagnostics.engineInstall = state;
    } catch {}
  }
  const getPoolState = bridgeFunction('models.getState');
  if (getPoolState) {
    try {
      const state = await getPoolState();
      if (state && typeof state === 'object') {
        const installed = (state as { installed?: unknown }).installed;
        diagnostics.modelPool = { installedCount: Array.isArray(installed) ? installed.length : 0 };
      }
    } catch {}
  }
  const trimmed = description.trim();
  if (trimmed) diagnostics.userDescription = trimmed;
  return diagnostics;
}

/** The platform name the page reports (the bridge's `platform`, else the browser's). */
function pagePlatformName(): string {
  const fromBridge = bridgeValue('platform');
  if (typeof fromBridge === 'string' && fromBridge) return fromBridge;
  return typeof navigator !== 'undefined' ? navigator.platform || '' : '';
}

/** The bug report for the given id, contact address and description, with the diagnostics. */
export async function buildBugReport(
  input: { reportId: string; email: string; description: string },
  profile: Readonly<BuildInfo> = BUILD_INFO,
): Promise<BugReportFields> {
  const diagnosticData = await collectBugReportDiagnostics(input.description, profile);
  const appVersion = await readReportAppVersion(profile);
  const osVersion = diagnosticData.osVersion || pagePlatformName() || 'Unknown';
  const deviceId = readStoredText('device_id');
  const email = input.email.trim();
  const description = input.description.trim();
  return {
    category: 'bug',
    reportId: input.reportId,
    appVersion,
    osVersion,
    diagnosticData,
    submittedAt: new Date().toISOString(),
    ...(deviceId ? { deviceId } : {}),
    ...(email ? { userEmail: email } : {}),
    ...(description ? { userDescription: description } : {}),
  };
}
