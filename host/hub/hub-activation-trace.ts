// The `[hub]` log and the activation trace: every hub operation writes its events to the host log, and the
// activation steps are also kept in memory (the last 250) for the debug snapshot. Neither ever fails the
// operation that records it, and neither holds a secret: a passphrase is recorded only as its length.
import { log } from '../common/log.js';
import { isRecord } from '../common/json-store.js';

const HUB_ACTIVATION_TRACE_LIMIT = 250;

export interface HubActivationStep {
  timestamp: string;
  step: string;
  data: Record<string, unknown>;
}

/** The recorded steps, oldest first; lives as long as the host process. */
export const hubActivationTrace: HubActivationStep[] = [];

// A text under a name like these is a secret: it reaches the log and the trace only as its length.
const SECRET_FIELD = /passphrase|token|secret|password/i;

function withoutSecrets(value: unknown, depth = 0): unknown {
  if (depth > 4) return value;
  if (Array.isArray(value)) return value.map((item) => withoutSecrets(item, depth + 1));
  if (!isRecord(value)) return value;
  const out: Record<string, unknown> = {};
  for (const [key, item] of Object.entries(value))
    out[key] = typeof item === 'string' && SECRET_FIELD.test(key) ? item.length : withoutSecrets(item, depth + 1);
  return out;
}

/** Writes one info line `[hub] <event> {json}`; a payload that is not JSON leaves only the event name. */
export function logHubDebug(event: string, payload: Record<string, unknown> = {}): void {
  try {
    let json: string | undefined;
    try {
      json = JSON.stringify(withoutSecrets(payload));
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
      data:
        data === undefined || data === null
          ? {}
          : isRecord(data)
            ? (withoutSecrets(data) as Record<string, unknown>)
            : { value: data },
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
