// The three companion backends as the supervisor sees them: their loopback ports, the variables that override
// them (tests and development), and what each one's quit ends. Corvith also answers whether its runtime still
// carries the Docling marker of older versions.
import fs from 'node:fs';
import path from 'node:path';
import { CORVITH_APP_ID, TALVANE_APP_ID, WARDELIN_APP_ID, type CompanionAppId } from './app-definitions.js';
import type { BackendFlavour } from './backend-supervisor.js';

export const TALVANE_BACKEND_PORT = 8000;
export const TALVANE_BACKEND_FALLBACK_PORTS = [8001, 8002] as const;
export const CORVITH_BACKEND_PORT = 8010;
export const WARDELIN_BACKEND_PORT = 8020;

export const COMPANION_BACKEND_FLAVOURS: Readonly<Record<CompanionAppId, BackendFlavour>> = Object.freeze({
  [TALVANE_APP_ID]: {
    appId: TALVANE_APP_ID,
    displayName: 'Talvane',
    ports: { defaultPort: TALVANE_BACKEND_PORT, fallbackPorts: TALVANE_BACKEND_FALLBACK_PORTS },
    portVariable: 'VELMORA_TALVANE_BACKEND_PORT',
    envPrefix: 'TALVANE',
    quit: { sweepPort: true, sweepBackendFolders: false },
  },
  [CORVITH_APP_ID]: {
    appId: CORVITH_APP_ID,
    displayName: 'Corvith',
    ports: { defaultPort: CORVITH_BACKEND_PORT, fallbackPorts: [] },
    portVariable: 'VELMORA_CORVITH_BACKEND_PORT',
    envPrefix: 'CORVITH',
    quit: { sweepPort: true, sweepBackendFolders: true },
  },
  [WARDELIN_APP_ID]: {
    appId: WARDELIN_APP_ID,
    displayName: 'Wardelin',
    ports: { defaultPort: WARDELIN_BACKEND_PORT, fallbackPorts: [] },
    portVariable: 'VELMORA_WARDELIN_BACKEND_PORT',
    envPrefix: 'WARDELIN',
    // Only the backend this host started: another host's Wardelin on the port is left alone.
    quit: { sweepPort: false, sweepBackendFolders: false },
  },
});

const LEGACY_DOCLING_MARKER = '.docling-engine.json';

export type LegacyDoclingVenvStatus = { dirty: true; marker: string } | { dirty: false };

/** The Docling marker that older Corvith versions left in the backend's runtime folder. */
export function legacyDoclingVenvStatus(appRoot: string | null): LegacyDoclingVenvStatus {
  if (!appRoot) return { dirty: false };
  const marker = path.join(appRoot, 'backend-runtime', LEGACY_DOCLING_MARKER);
  return fs.existsSync(marker) ? { dirty: true, marker } : { dirty: false };
}
