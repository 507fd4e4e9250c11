import type { BridgeSend, InvokeNone } from './members.js';

export interface WindowBridge {
  minimize: InvokeNone<{ success: true }>;
  toggleMaximize: InvokeNone<{ success: boolean; maximized: boolean }>;
  close: InvokeNone<{ success: true }>;
  notifyShellPainted: BridgeSend;
}
