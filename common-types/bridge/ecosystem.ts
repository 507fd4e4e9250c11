// The ecosystem gateway the companion apps call.
import type { InvokeNone } from './members.js';

export interface EcosystemGatewayInfo {
  running: boolean;
  url: string | null;
}

export interface EcosystemBridge {
  getGatewayInfo: InvokeNone<EcosystemGatewayInfo>;
}
