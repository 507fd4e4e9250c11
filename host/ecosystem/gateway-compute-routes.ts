// The gateway routes that serve the host's compute and model operations to the companion apps. The operations
// themselves belong to the compute and model layers and come in as functions; envelopes pass through unchanged.
import type { GatewayRoute } from './gateway-http.js';

export type ComputeOperation = (request: Record<string, unknown>) => unknown;

export interface GatewayComputeServices {
  computeGenerate: ComputeOperation;
  computeEmbed: ComputeOperation;
  computeTokenize: ComputeOperation;
  /** The compute contract's information, answered unchanged under `compute`. */
  currentComputeContractInfo: () => unknown;
  buildPlatformTrustCatalog: () => unknown;
  /**
   * The models a request may be routed to, as the `models` group lists them (ring feeds awaited, ring filter and
   * paired-hub rows applied), for an optional category.
   */
  listAvailableModels: (query: { category?: string }) => unknown;
}

export const COMPUTE_GATEWAY_PATHS = {
  generate: '/ecosystem/compute/generate',
  embed: '/ecosystem/compute/embed',
  tokenize: '/ecosystem/compute/tokenize',
  contractInfo: '/ecosystem/contract-info',
  platformTrust: '/ecosystem/compute/platform-trust',
  modelsAvailable: '/ecosystem/models/available',
} as const;

/** `services` is read on every request, so operations connected after start-up are used at once. */
export function createComputeGatewayRoutes(services: () => GatewayComputeServices): GatewayRoute[] {
  const compute = (path: string, pick: (s: GatewayComputeServices) => ComputeOperation): GatewayRoute => ({
    method: 'POST',
    path,
    handle: async (request) => ({ status: 200, body: await pick(services())(request.body ?? {}) }),
  });
  return [
    compute(COMPUTE_GATEWAY_PATHS.generate, (s) => s.computeGenerate),
    compute(COMPUTE_GATEWAY_PATHS.embed, (s) => s.computeEmbed),
    compute(COMPUTE_GATEWAY_PATHS.tokenize, (s) => s.computeTokenize),
    {
      method: 'GET',
      path: COMPUTE_GATEWAY_PATHS.contractInfo,
      handle: async () => ({
        status: 200,
        body: { ok: true, result: { compute: await services().currentComputeContractInfo() } },
      }),
    },
    {
      method: 'GET',
      path: COMPUTE_GATEWAY_PATHS.platformTrust,
      handle: async () => ({ status: 200, body: { ok: true, result: await services().buildPlatformTrustCatalog() } }),
    },
    {
      method: 'GET',
      path: COMPUTE_GATEWAY_PATHS.modelsAvailable,
      handle: async (request) => {
        const category = request.query.get('category')?.trim();
        const result = await services().listAvailableModels(category ? { category } : {});
        return { status: 200, body: { ok: true, result } };
      },
    },
  ];
}
