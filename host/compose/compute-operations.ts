// The compute operations as the host composes them: their own wiring, then the ecosystem gateway's compute
// services (generate, embed, tokenize, the contract info and the trust catalog) over them.
import { currentComputeContractInfo } from '@lindqor/compute-contract';
import { buildPlatformTrustCatalog } from '../compute/index.js';
import { computeEmbed, computeGenerate, computeTokenize, wireComputeOperations } from '../compute/operations/index.js';
import { connectEcosystemGatewayServices } from '../ecosystem/index.js';

export function composeComputeOperations(): void {
  wireComputeOperations();
  connectEcosystemGatewayServices({
    computeGenerate: (request) => computeGenerate(request),
    computeEmbed: (request) => computeEmbed(request),
    computeTokenize: (request) => computeTokenize(request),
    currentComputeContractInfo: () => currentComputeContractInfo(),
    buildPlatformTrustCatalog: () => buildPlatformTrustCatalog(),
  });
}
