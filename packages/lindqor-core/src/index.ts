// The maker's core package as the Velmora host uses it: start-up metrics, the performance service and a
// sidecar state tracker.
export { createStartupMetrics, PROCESS_START_MARK, type StartupMetrics } from './startup-metrics.js';
export {
  createSidecarSupervisor,
  type SidecarPhase,
  type SidecarState,
  type SidecarSupervisor,
} from './sidecar-supervisor.js';
export {
  createVelmoraPerformanceService,
  PERFORMANCE_PERIODS,
  type PerformanceBuffer,
  type PerformancePeriod,
  type PerformanceServiceOptions,
  type PerformanceSnapshot,
  type VelmoraPerformanceService,
} from './performance-service.js';
export {
  createSystemProbe,
  parseMeminfo,
  parseNetDev,
  parseOsRelease,
  readCpuTimes,
  type GpuAdapter,
  type OsFacts,
  type SystemProbe,
} from './system-probe.js';
