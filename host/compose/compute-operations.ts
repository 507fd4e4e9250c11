// The compute operations as the host composes them: their own wiring, the performance page's memory view, then
// the ecosystem gateway's compute services (generate, embed, tokenize, the contract info and the trust catalog).
import { currentComputeContractInfo } from '@lindqor/compute-contract';
import { buildPlatformTrustCatalog } from '../compute/index.js';
import {
  computeEmbed,
  computeGenerate,
  computeTokenize,
  sampleModelMemoryStatusForPerformance,
  wireComputeOperations,
} from '../compute/operations/index.js';
import { connectEcosystemGatewayServices } from '../ecosystem/index.js';
import { provideHostSeams } from '../shell/host-seams.js';

export function composeComputeOperations(): void {
  wireComputeOperations();
  // The performance sampler reads every second; the Performance view's own reading still finds any engine.
  provideHostSeams({ getModelMemoryStatusForPerformance: () => sampleModelMemoryStatusForPerformance() });
  connectEcosystemGatewayServices({
    computeGenerate: (request) => computeGenerate(request),
    computeEmbed: (request) => computeEmbed(request),
    computeTokenize: (request) => computeTokenize(request),
    currentComputeContractInfo: () => currentComputeContractInfo(),
    buildPlatformTrustCatalog: () => buildPlatformTrustCatalog(),
  });
}
