// Values the hub daemon's modules share.

/** Path prefix of the ops API. */
export const HUB_OPS_API_PREFIX = '/hub/ops/v1';
/** Length of an admin session lease: 48 hours. */
export const HUB_ADMIN_SESSION_TTL_MS = 48 * 60 * 60 * 1000;
/** Level of the ops API, reported as `hubOpsApiLevel`. */
export const HUB_OPS_API_LEVEL = 7;
/** TCP port of the ops API. */
export const DEFAULT_OPS_PORT = 9101;
/** Loopback ports at which the daemon looks for the hub data plane, in this order; the first is its default. */
export const DEFAULT_DATA_PLANE_PORTS: readonly number[] = Object.freeze([9100, 8000, 8001, 8788]);
