// The host process's entry. Before the shell and the start-up load, no child may inherit a local-owner token
// the user set, and a headless host starts its window's browser, which comes up while the rest loads.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { takeOwnerTokenFromEnvironment } from '../hubd/index.js';
import { startEarlyHeadlessBrowser } from './shell/platform/early-browser.js';

export const HOST_DIR = path.dirname(fileURLToPath(import.meta.url));
export const APP_ROOT = path.dirname(HOST_DIR);

export async function runHost(options: { packaged: boolean }): Promise<void> {
  takeOwnerTokenFromEnvironment();
  // The page of an unpackaged host comes from the development server, which the early browser does not ask.
  if (options.packaged) await startEarlyHeadlessBrowser();
  const { startHostProcess } = await import('./host-process.js');
  startHostProcess({ packaged: options.packaged, hostDir: HOST_DIR, appRoot: APP_ROOT });
}
