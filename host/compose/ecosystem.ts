// The companion apps' runtime as the host composes it: the ecosystem room's own wiring, the shell's autostart
// seam and the Corvith row of the compute room's residency view.
import { setResidentProcessSources } from '../compute/index.js';
import { getCorvithBackendSupervisor, getEcosystemAutostart, wireCompanionAppRuntime } from '../ecosystem/index.js';
import { provideHostSeams } from '../shell/host-seams.js';

export function composeCompanionAppRuntime(): void {
  wireCompanionAppRuntime();
  provideHostSeams({ runEcosystemAutostart: () => getEcosystemAutostart().runEcosystemAutostart() });
  setResidentProcessSources({ corvith: () => getCorvithBackendSupervisor().snapshot() });
}
