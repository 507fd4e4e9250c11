// The page's bridge, declared once: every group and member, its kind, its argument rule and the host
// events each subscription covers. The bridge script builds `velmora` from this table and the host
// registers one handler per request channel.
import type { BridgeTable } from './bridge-types.js';

export const BRIDGE_TABLE: BridgeTable = {
  getAppVersion: { kind: 'invoke', channel: 'getAppVersion', arg: 'none' },
  platform: { kind: 'value', source: 'platform' },
  window: {
    minimize: { kind: 'invoke', channel: 'window.minimize', arg: 'none' },
    toggleMaximize: { kind: 'invoke', channel: 'window.toggleMaximize', arg: 'none' },
    close: { kind: 'invoke', channel: 'window.close', arg: 'none' },
    notifyShellPainted: { kind: 'send', channel: 'window.notifyShellPainted' },
  },
};
