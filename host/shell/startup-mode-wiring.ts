// Wires the GPU compositing state and the self-test modes into start-up over the shell application. It runs
// before the host's load steps, since those isolate a self-test's user data and take the GPU decision first.
// The self-updater the updater tests use is provided later by the self-update.
import { resolveHostOs } from '../common/host-os.js';
import { registerBridgeHandler } from './bridge-registry.js';
import { createGpuCompositorHost } from './gpu-compositor-host.js';
import { getStartupMetrics } from './host-context.js';
import { provideHostSeams } from './host-seams.js';
import type { ShellApp } from './platform/app.js';
import { createSelfTests, type SelfTestUpdaterAccess } from './self-tests.js';

let selfTestUpdater: () => SelfTestUpdaterAccess | null = () => null;

/** The self-update provides what the updater self-tests ask of the self-updater. */
export function provideSelfTestUpdater(access: () => SelfTestUpdaterAccess | null): void {
  selfTestUpdater = access;
}

export function wireStartupModes(app: ShellApp): void {
  const { platform } = resolveHostOs({ packaged: app.isPackaged, env: app.env });
  let selfTestGpuCrash = () => {};
  const host = createGpuCompositorHost({
    app,
    platform,
    env: app.env,
    onSelfTestGpuCrash: () => selfTestGpuCrash(),
    processStartMs: () => {
      const start = getStartupMetrics().get().t_process_start;
      return typeof start === 'number' ? start : undefined;
    },
  });
  const tests = createSelfTests({
    env: app.env,
    exit: (code) => app.exit(code),
    metrics: () => getStartupMetrics(),
    gpuProcessCrashed: () => host.state().gpuProcessCrashedDuringStartup,
    updater: () => selfTestUpdater(),
  });
  selfTestGpuCrash = () => tests.failForGpuCrash();
  provideHostSeams({
    isStartupSelfTestProcess: () => tests.isStartupSelfTestProcess(),
    isUpdaterSelfTestProcess: () => tests.isUpdaterSelfTestProcess(),
    isolateSelfTestUserData: (target) => tests.isolateSelfTestUserData(target),
    runUpdaterSelfTest: () => tests.runUpdaterSelfTest(),
    armStartupSelfTest: (win) => tests.armStartupSelfTest(win),
    runStartupSelfTestCheck: () => tests.runStartupSelfTestCheck(),
    applyEarlyGpuConfiguration: () => host.configureGpuCompositorEarly(),
    handleGpuCrash: (event, details) => host.handleShellGpuEvent(event, details),
    rendererGpuSnapshot: () => host.getGpuRendererSnapshot(),
    logGpuCompositingStatus: () => host.logGpuRuntimeStatus(),
  });
  registerBridgeHandler('gpu.getStatus', () => host.getGpuStatus());
}
