// The `[hub]` log and the activation trace: every hub operation writes its events to the host log, and the
// activation steps are also kept in memory (the last 250) for the debug snapshot. Neither ever fails the
// operation that records it, and neither holds a secret: a passphrase is recorded only as its length.
import { log } from '../common/log.js';
import { isRecord } from '../common/json-store.js';

export const HUB_ACTIVATION_TRACE_LIMIT = 250;

export interface HubActivationStep {
  timestamp: string;
  step: string;
  data: Record<string, unknown>;
}

/** The recorded steps, oldest first; lives as long as the host process. */
export const hubActivationTrace: HubActivationStep[] = [];

/** Writes one info line `[hub] <event> {json}`; a payload that is not JSON leaves only the event name. */
export function logHubDebug(event: string, payload: Record<string, unknown> = {}): void {
  try {
    let json: string | undefined;
    try {
      json = JSON.stringify(payload);
    } catch {
      json = undefined;
    }
    log.info(json === undefined ? `[hub] ${event}` : `[hub] ${event} ${json}`);
  } catch {}
}

/** Appends one step (an empty step is "unknown", data that is not an object becomes `{value}`) and logs it. */
export function recordHubActivationStep(step: unknown, data?: unknown): void {
  try {
    const name = typeof step === 'string' && step.trim() !== '' ? step : 'unknown';
    const entry: HubActivationStep = {
      timestamp: new Date().toISOString(),
      step: name,
      data: data === undefined || data === null ? {} : isRecord(data) ? { ...data } : { value: data },
    };
    hubActivationTrace.push(entry);
    if (hubActivationTrace.length > HUB_ACTIVATION_TRACE_LIMIT)
      hubActivationTrace.splice(0, hubActivationTrace.length - HUB_ACTIVATION_TRACE_LIMIT);
    logHubDebug(`activation:${name}`, entry.data);
  } catch {}
}

/** The length of a given passphrase, or undefined: how a trace or log line tells of a passphrase. */
export function passphraseLength(value: unknown): number | undefined {
  return typeof value === 'string' ? value.length : undefined;
}
