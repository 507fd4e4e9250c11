import type { InvokeNone } from './members.js';

export interface SystemBridge {
  hasNvidiaAccelerator: InvokeNone<boolean>;
}
