// The bridge object the host publishes in the page, typed from the bridge contract.
import type { VelmoraBridge } from '../../common-types/bridge/index';

declare global {
  interface Window {
    velmora?: VelmoraBridge;
  }
}
export {};
