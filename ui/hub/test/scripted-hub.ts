// A scripted stand-in of the host's `hub`, `models` and `messaging` bridge groups for the remote-admin
// controller's timing tests: it answers the client state and the ops relay from a small hub model, records every
// ops call with the (fake) time it was made, and lets a test hold or fail single calls.
import { stubPage } from '../../test/unit-page-globals';

export interface OpsCall {
  method: string;
  pathname: string;
  body: unknown;
  at: number;
}

type Handler = (call: OpsCall) => unknown | Promise<unknown>;

export class ScriptedHub {
  designated = true;
  sessionActive = true;
  clientStateFails = false;
  runtime: Record<string, unknown> = { startedAt: '2026-12-28T10:00:00.000Z', servicePaused: false };
  apps: Record<string, unknown>[] = [];
  models: Record<string, unknown>[] = [];
  engines: Record<string, unknown>[] = [];
  tools: Record<string, unknown>[] = [];
  jobs: Record<string, unknown>[] = [];
  principals: Record<string, unknown>[] = [];
  listModels: unknown[] = [];
  calls: OpsCall[] = [];
  clientStateReads: number[] = [];
  published: Array<{ title: string; area: string; severity: string; detail: string; consumerAppId: string }> = [];
  /** Per "METHOD /path" (path after /hub/ops/v1), a handler that replaces the model's answer. */
  overrides = new Map<string, Handler>();
  private designationListener: ((payload: { designated: boolean }) => void) | null = null;
  readonly page: ReturnType<typeof stubPage>;

  constructor() {
    this.page = stubPage({ bridge: this.bridge() });
  }

  pushDesignation(designated: boolean): void {
    this.designated = designated;
    if (!designated) this.sessionActive = false;
    this.designationListener?.({ designated });
  }

  callsTo(method: string, path: string): OpsCall[] {
    return this.calls.filter((call) => call.method === method && call.pathname === `/hub/ops/v1${path}`);
  }

  titles(): string[] {
    return this.published.map((message) => message.title);
  }

  private answer(call: OpsCall): unknown {
    const path = call.pathname.replace('/hub/ops/v1', '');
    const override = this.overrides.get(`${call.method} ${path}`);
    if (override) return override(call);
    if (call.method === 'GET') {
      switch (path) {
        case '/runtime/status':
          return { ...this.runtime };
        case '/apps':
          return { apps: this.apps };
        case '/models':
          return { models: this.models };
        case '/engines':
          return { engines: this.engines };
        case '/tools':
          return { tools: this.tools };
        case '/jobs':
          return { jobs: this.jobs };
        case '/principals':
          return { inferenceClients: this.principals };
      }
    }
    return { ok: true };
  }

  private bridge() {
    const envelope = async (work: () => unknown) => {
      try {
        return { success: true, ...((await work()) as object) };
      } catch (error) {
        return { success: false, error: (error as Error).message };
      }
    };
    return {
      hub: {
        opsGetClientState: async () => {
          this.clientStateReads.push(Date.now());
          if (this.clientStateFails) return { success: false, error: 'Host unavailable.' };
          return {
            success: true,
            designated: this.designated,
            clientId: 'client-1',
            displayName: 'Studio',
            opsBaseUrl: 'http://10.0.0.2:9101',
            principal: this.designated ? { clientId: 'client-1' } : null,
            sessionActive: this.designated && this.sessionActive,
            session: this.designated && this.sessionActive ? { expiresAt: '2026-12-30T00:00:00.000Z' } : null,
          };
        },
        opsAcquireSession: async () => {
          this.sessionActive = true;
          return { success: true, session: { expiresAt: '2026-12-30T00:00:00.000Z' } };
        },
        opsCall: async (payload: { pathname: string; method?: string; body?: unknown }) => {
          const call: OpsCall = {
            method: payload.method ?? 'GET',
            pathname: payload.pathname,
            body: payload.body,
            at: Date.now(),
          };
          this.calls.push(call);
          return envelope(async () => ({ data: await this.answer(call) }));
        },
        listModels: async () => ({ success: true, models: this.listModels }),
        onClientDesignationChanged: (listener: (payload: { designated: boolean }) => void) => {
          this.designationListener = listener;
          return () => {
            this.designationListener = null;
          };
        },
      },
      models: {
        getState: async () => ({ installed: [], available: [] }),
        onChanged: () => () => {},
      },
      messaging: {
        publish: async (record: ScriptedHub['published'][number]) => {
          this.published.push(record);
          return { ok: true };
        },
      },
    };
  }
}

/** A promise the test settles by hand. */
export function deferred<T = unknown>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((ok, fail) => {
    resolve = ok;
    reject = fail;
  });
  return { promise, resolve, reject };
}
