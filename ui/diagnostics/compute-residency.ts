// The host's compute residency policy as the memory tab reads and writes it: a reply without `ok` true reads as
// the default policy with the reply's error; a write the host did not take is replaced by a fresh read.
import type { ComputeResidencyPolicy, ResidentProcess } from '../../common-types/bridge/performance';
import { bridgeFunction } from '../shell/bridge';
import { DEFAULT_RESIDENCY_POLICY, RESIDENCY_TEXTS } from './performance-rules';
import { isRecord } from '../../common-types/guards';

export interface ResidencyView {
  ok: boolean;
  policy: ComputeResidencyPolicy;
  processes: ResidentProcess[];
  error: string | null;
}

export function residencyOf(reply: unknown, fallbackError: string): ResidencyView {
  if (isRecord(reply) && reply.ok === true) {
    const policy = isRecord(reply.policy)
      ? (reply.policy as unknown as ComputeResidencyPolicy)
      : DEFAULT_RESIDENCY_POLICY;
    return {
      ok: true,
      policy: { ...DEFAULT_RESIDENCY_POLICY, ...policy },
      processes: Array.isArray(reply.processes) ? (reply.processes as ResidentProcess[]) : [],
      error: null,
    };
  }
  const error = isRecord(reply) && typeof reply.error === 'string' && reply.error ? reply.error : fallbackError;
  return { ok: false, policy: { ...DEFAULT_RESIDENCY_POLICY }, processes: [], error };
}

/** The host's residency policy; a reply without `ok` true reads as the defaults with its error. */
export async function readComputeResidency(): Promise<ResidencyView> {
  const read = bridgeFunction('performance.getComputeResidency');
  if (!read) return residencyOf(null, RESIDENCY_TEXTS.unavailable);
  try {
    return residencyOf(await read(), RESIDENCY_TEXTS.unavailable);
  } catch {
    // No reply at all: the tab tells it as a failed read.
    return { ...residencyOf(null, ''), error: null };
  }
}

/** Writes the whole policy; a reply without `ok` true is replaced by a fresh read. */
export async function writeComputeResidency(
  policy: ComputeResidencyPolicy,
): Promise<{ view: ResidencyView; saved: boolean }> {
  const write = bridgeFunction('performance.setComputeResidency');
  let reply: unknown = null;
  if (write) {
    try {
      reply = await write({ ...policy });
    } catch {
      reply = null;
    }
  }
  if (isRecord(reply) && reply.ok === true) return { view: residencyOf(reply, ''), saved: true };
  return { view: await readComputeResidency(), saved: false };
}
