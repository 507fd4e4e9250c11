// Where the companion apps live under the data root, and where their development checkouts sit beside the
// host's own. Every path here is built from a checked app id (see app-definitions), never from page input.
import path from 'node:path';
import { HOST_MODULES_DIR } from '../shell/build-profile.js';
import { CORVITH_APP_ID, TALVANE_APP_ID, type CompanionAppId } from './app-definitions.js';

export const APP_BACKEND_ENTRY = path.join('backend', 'main.py');

export function appsDir(root: string): string {
  return path.join(root, 'apps');
}

export function appsStagingDir(root: string): string {
  return path.join(root, 'apps-staging');
}

export function downloadsDir(root: string): string {
  return path.join(root, 'downloads');
}

/** `<root>/apps/<appId>`: the installed app (its "sidecar" folder). */
export function appInstallDir(root: string, appId: CompanionAppId): string {
  return path.join(appsDir(root), appId);
}

/** `<root>/apps/.<appId>-install-state.json`. */
export function appInstallStateFile(root: string, appId: CompanionAppId): string {
  return path.join(appsDir(root), `.${appId}-install-state.json`);
}

/** The chat app's install-state files of older versions, removed together with the app. */
export function chatInstallStatePaths(root: string): string[] {
  return [path.join(appsDir(root), '.chat-install-state.json')];
}

/** The folder that holds the development checkouts of the companion apps beside the host's own. */
export function siblingReposRoot(hostDir: string = HOST_MODULES_DIR): string {
  return path.dirname(path.resolve(hostDir, '..', '..', '..'));
}

export function resolveSiblingTalvaneDevRoot(hostDir: string = HOST_MODULES_DIR): string {
  return path.join(siblingReposRoot(hostDir), TALVANE_APP_ID);
}

export function resolveSiblingCorvithDevRoot(hostDir: string = HOST_MODULES_DIR): string {
  return path.join(siblingReposRoot(hostDir), CORVITH_APP_ID);
}
