// Corvith's Docling members: the Docling status as the Corvith module reads it, the removal of the Docling tool
// (its sidecar, its install and the marker older Corvith versions left in their runtime, then a restart of a
// running Corvith backend) and its install through the `tools` group. Without Corvith there is no Docling.
import fs from 'node:fs';
import type { DoclingStatus } from '../../common-types/bridge/modules-corvith.js';
import { DOCLING_NOT_INSTALLED_STATUS } from '../../common-types/docling-status.js';
import { log } from '../common/log.js';
import { errorMessage } from '../common/result.js';

const CORVITH_NOT_INSTALLED = 'Corvith is not installed.';
const INSTALL_CORVITH_FIRST = 'Install Corvith before installing Docling.';

/** The variable that hands the Corvith backend the address of the Docling sidecar. */
const DOCLING_URL_ENV = 'VELMORA_DOCLING_URL';

/**
 * The Corvith backend's Docling variable: the sidecar's address as its supervisor knows it (the port it runs
 * on, else the package's), only while the tool is installed; an empty map otherwise.
 */
export function doclingLaunchEnv(sidecar: { isInstalled(): boolean; toolUrl(): string }): Record<string, string> {
  try {
    const url = sidecar.isInstalled() ? sidecar.toolUrl().trim() : '';
    return url ? { [DOCLING_URL_ENV]: url } : {};
  } catch {
    return {};
  }
}

/** The Docling status while Corvith is neither installed nor has its backend folder. */
const DOCLING_STATUS_WITHOUT_CORVITH = Object.freeze({
  ...DOCLING_NOT_INSTALLED_STATUS,
  lastError: INSTALL_CORVITH_FIRST,
  pid: null,
  corvithInstalled: false,
});

/** The `DoclingStatus` the page reads, with whatever else the sidecar's supervisor reports. */
export type DoclingStatusRecord = DoclingStatus & Record<string, unknown>;
export type DoclingInstallReply = { ok: boolean; status?: DoclingStatus; error?: string };

export interface CorvithDoclingOptions {
  /** Corvith is installed, or its backend folder is found. */
  isCorvithPresent: () => boolean;
  /** The tool's Docling status: Corvith's older in-runtime Docling, else the sidecar supervisor's status. */
  toolStatus: () => Promise<Record<string, unknown>>;
  /** The marker older Corvith versions left in their runtime, when there is one. */
  legacyMarker: () => string | null;
  stopSidecar: () => Promise<unknown>;
  removeToolInstall: () => Promise<{ ok: boolean; error?: string }>;
  /** Restarts the Corvith backend when it runs (a stopped backend stays stopped). */
  restartRunningCorvith: () => Promise<unknown>;
  /** The `tools` group's install of Docling. */
  installTool: () => Promise<DoclingInstallReply>;
}

export interface CorvithDocling {
  getDoclingStatus(): Promise<DoclingStatusRecord>;
  removeDocling(): Promise<{ ok: boolean; status?: DoclingStatusRecord; error?: string }>;
  installDocling(): Promise<DoclingInstallReply>;
}

export function createCorvithDocling(options: CorvithDoclingOptions): CorvithDocling {
  async function getDoclingStatus(): Promise<DoclingStatusRecord> {
    if (!options.isCorvithPresent()) return { ...DOCLING_STATUS_WITHOUT_CORVITH };
    return { ...(await options.toolStatus()), corvithInstalled: true } as DoclingStatusRecord;
  }

  async function removeDocling(): Promise<{ ok: boolean; status?: DoclingStatusRecord; error?: string }> {
    if (!options.isCorvithPresent()) return { ok: false, error: CORVITH_NOT_INSTALLED };
    try {
      await options.stopSidecar();
    } catch (error) {
      log.warn('[tools] stop Docling before removal failed', { error: errorMessage(error) });
    }
    let removal: { ok: boolean; error?: string };
    try {
      removal = await options.removeToolInstall();
    } catch (error) {
      removal = { ok: false, error: errorMessage(error, 'Docling removal failed.') };
    }
    const marker = options.legacyMarker();
    if (marker) {
      try {
        await fs.promises.rm(marker, { force: true });
      } catch (error) {
        log.warn('[tools] could not delete the legacy Docling marker', { error: errorMessage(error) });
      }
    }
    try {
      await options.restartRunningCorvith();
    } catch {}
    let status: DoclingStatusRecord | undefined;
    try {
      status = await getDoclingStatus();
    } catch {}
    return { ok: removal.ok === true, status, ...(removal.error ? { error: removal.error } : {}) };
  }

  async function installDocling(): Promise<DoclingInstallReply> {
    if (!options.isCorvithPresent()) return { ok: false, error: CORVITH_NOT_INSTALLED };
    return options.installTool();
  }

  return { getDoclingStatus, removeDocling, installDocling };
}
