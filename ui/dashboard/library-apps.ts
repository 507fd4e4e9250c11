// The three companion apps as data: where each one's ring feed comes from, the host calls that install, update and
// delete it, the texts its tile and its failures show, and the few ways its flow differs. The flow itself
// (library-install-cycle, library-updates) is written once and reads what differs from here.
import {
  deleteTalvaneApp,
  installAppFromCache,
  installAppFromUrl,
  installTalvaneFromCache,
  installTalvaneFromUrl,
} from '../chat/shell-support/launcher-wrappers';
import { appCheckKey, appsCall, LIBRARY_APP_NAMES, type LibraryAppId, type LibraryState } from './library-rows';

/** "Channel latest: …" when the host knows the remote version but not the installed one. */
const channelLatestText = (remote: string) => `Channel latest: ${remote}. Local version unavailable for comparison.`;

export interface LibraryAppDescriptor {
  id: LibraryAppId;
  name: string;
  /**
   * `session`: the feed resolved once when the tab opens (kept in the store); `per-action`: resolved from the
   * build for every install and check.
   */
  feed: 'session' | 'per-action';
  /**
   * How an update is found: `feed-artifact` compares the feed's artifact with the installed version here;
   * `host-check` asks the host (`apps.checkUpdate`) and falls back on the feed's artifact.
   */
  check: 'feed-artifact' | 'host-check';
  /** Whether the app's install state is the host's Talvane state (refreshed with the installed list). */
  ownInstallState: boolean;
  /** Whether launch and close show their own busy flag (the tile stays usable meanwhile). */
  ownLaunchBusy: boolean;
  /** Whether a start shows the "is running" hint. */
  runningHint: boolean;
  /** Whether a delete shows its own "Deleting" state and clears the app's job and hint. */
  ownDeleteState: boolean;
  /** Whether its install keeps the artifact's size on the tile. */
  installKeepsSize: boolean;
  /** Whether its background check reads the artifact's size when the host's reply has none. */
  sizeFromArtifact: boolean;
  /** Whether a not installed app is offered the feed's version as its candidate. */
  offersWhenNotInstalled: boolean;
  /** What a pressed check does when an update has no download URL: fail, or read the feed's artifact. */
  missingUrl: 'keep' | 'fail' | 'artifact';
  texts: {
    artifactUnresolved: string;
    /** The install's own label while it downloads, null when it shows none. */
    downloadingLabel: string | null;
    /** A failure's fallback cause; null: the failure's title with a full stop. */
    installFailed: string | null;
    downloadFailed: string | null;
    installUpdateFailed: string | null;
    installed(version: string | null): string;
    updateInstalled(version: string | null): string;
    upToDate(remote: string | null, installed: string | null): string;
  };
  calls: {
    installFromUrl(url: string, version: string | null): Promise<unknown>;
    installFromCache(zipPath: string, version: string | null): Promise<unknown>;
    remove(): Promise<unknown>;
  };
  /** What its background check depends on. */
  checkKey(state: LibraryState): string;
}

const otherAppTexts = (appId: 'corvith' | 'wardelin') => {
  const name = LIBRARY_APP_NAMES[appId];
  return {
    installFailed: null,
    downloadFailed: null,
    installUpdateFailed: null,
    updateInstalled: (version: string | null) =>
      version ? `${name} ${version} installed.` : `${name} update installed.`,
  };
};

const otherAppCalls = (appId: 'corvith' | 'wardelin') => ({
  installFromUrl: (url: string, version: string | null) => installAppFromUrl(appId, url, version),
  installFromCache: (zipPath: string, version: string | null) => installAppFromCache(appId, zipPath, version, true),
  remove: () => appsCall('apps.uninstall', appId),
});

const OTHER_APP = {
  feed: 'per-action',
  check: 'host-check',
  ownInstallState: false,
  ownLaunchBusy: false,
  ownDeleteState: false,
} as const;

export const LIBRARY_APPS: Readonly<Record<LibraryAppId, LibraryAppDescriptor>> = Object.freeze({
  talvane: {
    id: 'talvane',
    name: LIBRARY_APP_NAMES.talvane,
    feed: 'session',
    check: 'feed-artifact',
    ownInstallState: true,
    ownLaunchBusy: true,
    runningHint: true,
    ownDeleteState: true,
    installKeepsSize: false,
    sizeFromArtifact: false,
    offersWhenNotInstalled: false,
    missingUrl: 'keep',
    texts: {
      artifactUnresolved: 'Could not resolve TL Chat artifact',
      downloadingLabel: null,
      installFailed: 'Install failed.',
      downloadFailed: 'Could not download update.',
      installUpdateFailed: 'Could not install update.',
      installed: () => 'Talvane installed.',
      updateInstalled: () => 'Update installed. Talvane restarted inside Velmora.',
      upToDate: () => 'Talvane is up to date.',
    },
    calls: {
      installFromUrl: (url, version) => installTalvaneFromUrl(url, version),
      installFromCache: (zipPath, version) => installTalvaneFromCache(zipPath, version, true),
      remove: () => deleteTalvaneApp(),
    },
    checkKey: (state) =>
      [
        'b',
        state.talvaneFeedUrl,
        state.refreshTick,
        state.talvaneState?.installedVersion ?? '',
        state.talvaneState?.installed ? 1 : 0,
        state.apps.talvane.candidate ? 1 : 0,
      ].join('|'),
  },
  corvith: {
    ...OTHER_APP,
    id: 'corvith',
    name: LIBRARY_APP_NAMES.corvith,
    runningHint: false,
    installKeepsSize: true,
    sizeFromArtifact: true,
    offersWhenNotInstalled: false,
    missingUrl: 'artifact',
    texts: {
      ...otherAppTexts('corvith'),
      artifactUnresolved: 'Could not resolve Corvith artifact.',
      downloadingLabel: 'Downloading Corvith',
      installed: () => 'Corvith installed.',
      upToDate: (remote, installed) => {
        if (remote && !installed) return channelLatestText(remote);
        return remote ? `Corvith is up to date (${remote}).` : 'Corvith is up to date.';
      },
    },
    calls: otherAppCalls('corvith'),
    checkKey: (state) => appCheckKey(state, 'corvith'),
  },
  wardelin: {
    ...OTHER_APP,
    id: 'wardelin',
    name: LIBRARY_APP_NAMES.wardelin,
    runningHint: true,
    installKeepsSize: false,
    sizeFromArtifact: false,
    offersWhenNotInstalled: true,
    missingUrl: 'fail',
    texts: {
      ...otherAppTexts('wardelin'),
      artifactUnresolved: 'Could not resolve Wardelin sidecar artifact.',
      downloadingLabel: 'Downloading Wardelin sidecar',
      installed: (version) => (version ? `Wardelin ${version} installed.` : 'Wardelin installed.'),
      upToDate: (remote, installed) => {
        if (remote && !installed) return channelLatestText(remote);
        return installed || remote ? `Wardelin is up to date (${installed || remote}).` : 'Wardelin is up to date.';
      },
    },
    calls: otherAppCalls('wardelin'),
    checkKey: (state) => appCheckKey(state, 'wardelin'),
  },
});
