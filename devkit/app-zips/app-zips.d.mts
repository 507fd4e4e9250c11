// Types of the companion-app zip builder, for the TypeScript tests that import it.
import type { StandinBehaviour } from '../app-backends/standin-backend.mjs';

export type AppTreeFile = string | { text: string | Buffer; mode?: number } | null;

export interface AppTreeOptions {
  appId: string;
  version?: string;
  displayName?: string;
  python?: string;
  backendMain?: string;
  /** The serving stand-in backend as backend/main.py, with its behaviour file when a record is given. */
  standin?: boolean | StandinBehaviour;
  manifest?: Record<string, unknown>;
  files?: Record<string, AppTreeFile>;
  omit?: string[];
}

export interface AppZipOptions extends AppTreeOptions {
  out: string;
  nest?: string;
}

export const APP_ZIPS_PATH: string;
export const APP_DISPLAY_NAMES: Readonly<Record<'talvane' | 'corvith' | 'wardelin', string>>;
export const DEFAULT_PYTHON: string;
export const INTERPRETER_PATH: string;
export const BACKEND_MAIN_PATH: string;
export const HELP: string;
export function interpreterShim(python?: string): string;
export function defaultBackendMain(app: { appId: string; displayName: string; version: string }): string;
export function writeAppTree(dir: string, options: AppTreeOptions): string;
export function buildAppZip(options: AppZipOptions): { zipPath: string; appId: string; version: string };
export function publishAppFeed(options: {
  cdnRoot: string;
  feedPath: string;
  zip: AppTreeOptions;
  digest?: 'sha512' | 'sha256' | 'none' | Record<string, string>;
  fileName?: string;
}): { zipPath: string; fileName: string; sha512: string; sha256: string; size: number };
