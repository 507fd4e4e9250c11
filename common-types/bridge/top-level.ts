// The members at the top of `velmora`: the app's facts, quitting and opening links.
import type { BuildInfo } from '../build-info.js';
import type { BridgeValue, InvokeNone, InvokeOne } from './members.js';

export interface TopLevelBridge {
  getAppVersion: InvokeNone<string>;
  getBuildInfo: InvokeNone<BuildInfo>;
  /** Start-up milestones in milliseconds, by name. */
  getStartupMetrics: InvokeNone<Record<string, number>>;
  isDevMode: InvokeNone<boolean>;
  getVelmoraRoot: InvokeNone<string>;
  quit: InvokeNone<{ ok: true }>;
  /** Opens an https or mailto link in the system's browser; false for a link it refuses. */
  openExternal: InvokeOne<string, false | undefined>;
  platform: BridgeValue<string>;
  hasNvidiaAccelerator: InvokeNone<boolean>;
}
