// Which URLs the model room accepts when a downloaded feed names them (a harness document, an artifact base):
// https on one of the configured CDN hosts, or plain http to a loopback address in devkit mode.
export { isAcceptedCdnUrl } from '../common/trusted-url.js';
