// The rules of the companion-app module frame: when the module's screens show, which error the start
// screen shows, and which icon stands for the app.

export interface BackendStatus {
  phase?: string;
  lastError?: string | null;
  [field: string]: unknown;
}

/** Whether the backend has been healthy since the frame mounted: set by `healthy`, forgotten on `failed` or `stopped`. */
export function rememberHealthy(wasHealthy: boolean, phase: string | undefined): boolean {
  if (phase === 'healthy') return true;
  if (phase === 'failed' || phase === 'stopped') return false;
  return wasHealthy;
}

/** The module's screens show while healthy, or while starting again after a healthy phase. */
export function showsModuleContent(phase: string | undefined, wasHealthy: boolean): boolean {
  return phase === 'healthy' || (phase === 'starting' && wasHealthy);
}

/** The start screen's error: the start call's own, else the backend's last error while it has failed. */
export function moduleStartError(startError: string | null, status: BackendStatus | null): string | null {
  if (startError) return startError;
  if (status?.phase === 'failed' && typeof status.lastError === 'string' && status.lastError.trim())
    return status.lastError;
  return null;
}

/** Null for a reply that is `ok`; otherwise the reply's error, else the frame's own sentence. */
export function startReplyError(reply: unknown, displayName: string): string | null {
  const record = reply && typeof reply === 'object' ? (reply as Record<string, unknown>) : null;
  if (record?.ok === true) return null;
  const error = typeof record?.error === 'string' && record.error.trim() ? record.error : null;
  return error ?? `Could not start ${displayName}.`;
}

const ICON_FIELDS = ['iconUrl', 'iconDataUrl', 'icon'];

function isUsableIcon(value: unknown): value is string {
  return typeof value === 'string' && (/^data:image\//i.test(value) || /^https?:\/\//i.test(value));
}

/** The icon of an app in a `listInstalled` reply (a list, or a record holding `apps` or `result`). */
export function findInstalledAppIcon(reply: unknown, appId: string): string | null {
  let list: unknown = reply;
  for (let depth = 0; depth < 3 && list && !Array.isArray(list) && typeof list === 'object'; depth++) {
    const record = list as Record<string, unknown>;
    list = record.apps ?? record.result ?? record.installed ?? null;
  }
  if (!Array.isArray(list)) return null;
  const entry = list.find(
    (item) => item && typeof item === 'object' && ((item as any).id === appId || (item as any).appId === appId),
  );
  if (!entry) return null;
  for (const field of ICON_FIELDS) {
    const value = (entry as Record<string, unknown>)[field];
    if (isUsableIcon(value)) return value;
  }
  return null;
}
