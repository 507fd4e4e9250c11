// The saved hub pairing as the hub client answers it and the rooms that use it read it (compute routing, the
// model pool), and the paired hub's model list.

/** A usable client pairing: a client record, enabled, not stale, with a base URL and its token in clear. */
export interface SavedHubClientConfig {
  baseUrl: string;
  clientToken: string;
  hubName: string;
  clientId: string;
  clientName: string;
  role: 'client';
  enabled: true;
}

/** The paired hub's model list (`hub.listModels`), passed on as the hub sent it. */
export interface PairedHubModelList {
  success: boolean;
  models: unknown[];
  error?: string;
  stalePairing?: boolean;
  [field: string]: unknown;
}
