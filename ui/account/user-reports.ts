// The one sender of user reports (bug reports from Settings, answer-quality reports from the chat) to the
// maker's report service. It never fails its caller: every failure becomes `{success: false}` with a readable
// text. No credentials go with the request, and no token or secret field goes into a report body.
import { BUILD_INFO, type BuildInfo } from '../shell/build-info';
import { callBridge } from '../shell/bridge';

/** The maker's report services, by deploy profile (settings of the build). */
export const REPORT_SERVICE_BASES = Object.freeze({
  prod: 'https://reports.lindqor.example',
  nonProd: 'https://reports.dev.lindqor.example',
});

export const REPORT_OFFLINE_MESSAGE =
  'Report sending requires internet access. Please connect to the internet and try again.';

export const REPORT_TEXTS = Object.freeze({
  notConfigured: 'User report API endpoint is not configured.',
  noData: 'No data returned from API',
  unknown: 'Unknown error occurred',
});

export interface BugReportFields {
  category: 'bug';
  reportId: string;
  appVersion: string;
  osVersion: string;
  diagnosticData: unknown;
  errorCode?: string;
  submittedAt: string;
  deviceId?: string;
  userEmail?: string;
  userDescription?: string;
}

export interface OutputReportFields {
  category: 'output';
  reportId: string;
  outputReason?: string;
  userMessage?: string;
  userDescription?: string;
  prompt?: string;
  rawOutput?: string;
  formattedOutput?: string;
  model?: string;
  gateModel?: string;
  processingLocation?: string;
  tokens?: unknown;
  timing?: unknown;
  ragSources?: unknown;
  sensitivity?: unknown;
  toolbarSettings?: unknown;
  webSearch?: unknown;
  userAgent?: string;
  appVersion?: string;
  osVersion?: string;
  submittedAt?: string;
}

export type UserReport = BugReportFields | OutputReportFields;

export interface UserReportResult {
  success: boolean;
  reportId: string;
  error?: string;
}

const BUG_FIELDS = [
  'category',
  'reportId',
  'appVersion',
  'osVersion',
  'diagnosticData',
  'errorCode',
  'submittedAt',
  'deviceId',
  'userEmail',
  'userDescription',
] as const;

const OUTPUT_FIELDS = [
  'category',
  'reportId',
  'outputReason',
  'userMessage',
  'userDescription',
  'prompt',
  'rawOutput',
  'formattedOutput',
  'model',
  'gateModel',
  'processingLocation',
  'tokens',
  'timing',
  'ragSources',
  'sensitivity',
  'toolbarSettings',
  'webSearch',
  'userAgent',
  'appVersion',
  'osVersion',
  'submittedAt',
] as const;

const LOOPBACK_HOSTS = ['127.0.0.1', 'localhost'];

/** The configured report base without trailing "/", unless it is empty or on loopback; else the profile's service. */
export function resolveReportsApiBase(profile: Readonly<BuildInfo> = BUILD_INFO): string {
  const configured = typeof profile.reportsApiBase === 'string' ? profile.reportsApiBase.trim() : '';
  if (configured && !LOOPBACK_HOSTS.some((host) => configured.includes(host))) return configured.replace(/\/+$/, '');
  const deploy = typeof profile.deployProfile === 'string' ? profile.deployProfile.toLowerCase() : '';
  return deploy === 'prod' ? REPORT_SERVICE_BASES.prod : REPORT_SERVICE_BASES.nonProd;
}

function isPageOffline(): boolean {
  return typeof navigator !== 'undefined' && navigator.onLine === false;
}

const NETWORK_FAILURE_MARKS = ['failed to fetch', 'network error', 'err_network', 'load failed'];

/** The failure's text, or the offline text when the page is offline or the failure was the network's. */
export function describeReportSendError(failure: unknown): string {
  let text: string;
  if (typeof failure === 'string') text = failure;
  else if (failure instanceof Error && failure.message) text = failure.message;
  else if (failure && typeof failure === 'object' && typeof (failure as { message?: unknown }).message === 'string')
    text = (failure as { message: string }).message || REPORT_TEXTS.unknown;
  else text = REPORT_TEXTS.unknown;
  const lower = text.toLowerCase();
  if (isPageOffline() || NETWORK_FAILURE_MARKS.some((mark) => lower.includes(mark))) return REPORT_OFFLINE_MESSAGE;
  return text;
}

/** Field names that carry a credential; such fields never leave the machine in a report. */
export function isCredentialFieldName(name: string): boolean {
  const key = name.toLowerCase().replace(/[^a-z]/g, '');
  if (key.endsWith('token') || key === 'authorization' || key === 'cookie') return true;
  return ['password', 'secret', 'apikey', 'credential', 'passphrase', 'privatekey'].some((mark) => key.includes(mark));
}

function withoutCredentials(value: unknown, depth = 0): unknown {
  if (depth > 32 || value === null || typeof value !== 'object') return value;
  // Dates and other values with their own JSON form are sent as that form.
  const toJson = (value as { toJSON?: unknown }).toJSON;
  if (typeof toJson === 'function') return withoutCredentials(toJson.call(value), depth + 1);
  if (Array.isArray(value)) return value.map((item) => withoutCredentials(item, depth + 1));
  const out: Record<string, unknown> = {};
  for (const [key, item] of Object.entries(value as Record<string, unknown>)) {
    if (isCredentialFieldName(key)) continue;
    out[key] = withoutCredentials(item, depth + 1);
  }
  return out;
}

/** The JSON body of a report: the fields of its kind that have a value, then status and priority. */
export function buildUserReportBody(report: UserReport): Record<string, unknown> {
  const source = report as unknown as Record<string, unknown>;
  const isBug = report.category === 'bug';
  const fields = isBug ? BUG_FIELDS : OUTPUT_FIELDS;
  const body: Record<string, unknown> = {};
  for (const field of fields) {
    let value = source[field];
    if (field === 'category') value = isBug ? 'bug' : 'output';
    if (!isBug && field === 'userDescription') value = source.userDescription || source.userMessage;
    if (value === undefined || value === null) continue;
    body[field] = withoutCredentials(value);
  }
  body.status = 'new';
  body.priority = 'medium';
  return body;
}

async function readReply(response: Response): Promise<string> {
  try {
    return await response.text();
  } catch {
    return '';
  }
}

/** Posts a report to "<base>/reports"; resolves with the outcome and never rejects. */
export async function sendUserReport(
  report: UserReport,
  options: { profile?: Readonly<BuildInfo>; fetch?: typeof fetch } = {},
): Promise<UserReportResult> {
  const reportId = report.reportId;
  try {
    const base = resolveReportsApiBase(options.profile);
    if (!base) throw new Error(REPORT_TEXTS.notConfigured);
    const send = options.fetch ?? fetch;
    const response = await send(`${base}/reports`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      credentials: 'omit',
      body: JSON.stringify(buildUserReportBody(report)),
    });
    if (!response.ok) {
      throw new Error(`API request failed: ${response.status} ${response.statusText} - ${await readReply(response)}`);
    }
    let reply: Record<string, unknown> = {};
    try {
      const parsed: unknown = JSON.parse(await readReply(response));
      if (parsed && typeof parsed === 'object' && !Array.isArray(parsed)) reply = parsed as Record<string, unknown>;
    } catch {
      reply = {};
    }
    const returnedId = typeof reply.reportId === 'string' && reply.reportId ? reply.reportId : '';
    if (reply.ok !== true && !returnedId) {
      throw new Error(typeof reply.error === 'string' && reply.error ? reply.error : REPORT_TEXTS.noData);
    }
    return { success: true, reportId: returnedId || reportId };
  } catch (error) {
    console.error('Failed to send user report:', error);
    return { success: false, reportId, error: describeReportSendError(error) };
  }
}

/** The host's running version, or the given text when the bridge has none. */
export async function readRunningAppVersion(fallback: string): Promise<string> {
  const version = await callBridge('getAppVersion', [], null);
  return typeof version === 'string' && version.trim() ? version.trim() : fallback;
}

/** The running app's version for a report: the host's, else the build's commit, else "unknown". */
export async function readReportAppVersion(profile: Readonly<BuildInfo> = BUILD_INFO): Promise<string> {
  const version = await readRunningAppVersion('');
  if (version) return version;
  const commit = typeof profile.gitCommit === 'string' ? profile.gitCommit.trim() : '';
  return commit || 'unknown';
}
