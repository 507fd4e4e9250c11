// The phrases of a failure that only means the wide-area network is not there (a boot before the network is up,
// airplane mode, a hub on a LAN without internet), lower case: the host's self-update and the page's update
// checks look for them in the failure's message.

export const OFFLINE_NETWORK_MARKERS: readonly string[] = Object.freeze([
  'err_internet_disconnected',
  'err_network_changed',
  'err_name_not_resolved',
  'err_address_unreachable',
  'enotfound',
  'enetunreach',
  'enetdown',
  'eai_again',
  'network is offline',
  'net::err_internet_disconnected',
]);
