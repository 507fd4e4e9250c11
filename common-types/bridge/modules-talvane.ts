// Talvane's module: its backend's status, restart and request relay.
import type { BackendRequest, CompanionModuleBridge } from './companion-module.js';

/** Talvane's relay also takes a timeout and the headers to send. */
export interface TalvaneBackendRequest extends BackendRequest {
  /** 0 or absent: 300000 ms for chat paths, else 30000 ms. */
  timeoutMs?: number;
  authorization?: string;
  headers?: Record<string, string | number | boolean | null>;
}

export type TalvaneModuleBridge = CompanionModuleBridge<TalvaneBackendRequest>;
