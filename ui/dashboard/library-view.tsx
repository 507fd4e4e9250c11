// The Apps tab of the launcher: one tile per companion app (Talvane, Corvith, Wardelin) with its version and
// size, autostart, install or update, launch or close, and a two-step delete.
import { useEffect, useMemo, useState } from 'react';
import { useStore } from 'zustand';
import { ActionButton, LoadingButton, ToggleRow } from '../shell/kit/controls';
import { joinClasses } from '../shell/kit/styles';
import { AnimatedTileGrid, EcosystemEmptyTile, PageScroller, RowTile, StatusBadge } from '../shell/kit/tiles';
import { appIconUrl } from './dashboard-services';
import { getFullCatalogs } from './host-catalogs';
import { createLibraryController, type LibraryController } from './library-controller';
import {
  LIBRARY_APP_IDS,
  LIBRARY_APP_NAMES,
  libraryTileView,
  shownLibraryApps,
  type LibraryAppId,
  type LibraryPrimaryMode,
  type LibraryTileView,
} from './library-rows';
import { ArmedActionButton } from './tile-buttons';
import { TileInfoGrid } from './tile-parts';
import './dashboard.css';
import './library-view.css';

const DESCRIPTIONS: Readonly<Record<string, string>> = Object.freeze(
  Object.fromEntries(getFullCatalogs().apps.map((entry) => [entry.id, entry.description])),
);

/** The app's icon; its initial on the app's colour when the icon cannot be loaded. */
function AppIcon({ appId, url }: { appId: LibraryAppId; url: string | null }) {
  const [failed, setFailed] = useState(false);
  if (!url || failed) {
    return (
      <span className={`vm-library-icon vm-library-letter vm-rail-${appId}`} aria-hidden="true">
        {LIBRARY_APP_NAMES[appId].slice(0, 1)}
      </span>
    );
  }
  return <img src={url} alt="" className="vm-library-icon" onError={() => setFailed(true)} />;
}

export function AppVersionRow({ versionText, sizeText }: { versionText: string; sizeText: string }) {
  return (
    <div title={versionText}>
      <TileInfoGrid
        rows={[
          { label: 'App Version', value: versionText, testId: 'app-version' },
          { label: 'App size', value: sizeText, testId: 'app-size' },
        ]}
      />
    </div>
  );
}

export function LaunchCloseButton({ view, onClick }: { view: LibraryTileView; onClick: () => void }) {
  const label = view.running ? 'Close' : 'Launch';
  const inert = !view.installed || view.launchDisabled || view.launchBusy;
  return (
    <button
      type="button"
      className={joinClasses('vm-btn vm-btn-tile', inert ? 'vm-btn-inactive' : 'vm-btn-positive')}
      disabled={inert}
      onClick={onClick}
      title={label}
      data-testid="launch-button"
    >
      {label}
    </button>
  );
}

export function LibraryPrimaryButton({
  mode,
  percent,
  disabled,
  onPrimary,
  onCancel,
}: {
  mode: LibraryPrimaryMode;
  percent: number;
  disabled: boolean;
  onPrimary: () => void;
  onCancel: () => void;
}) {
  if (mode === 'downloading') return <LoadingButton size="tile" label="Cancel" progress={percent} onClick={onCancel} />;
  if (mode === 'check') {
    return (
      <button
        type="button"
        className={joinClasses('vm-btn vm-btn-tile', disabled ? 'vm-btn-inactive' : 'vm-btn-outline')}
        disabled={disabled}
        onClick={onPrimary}
        data-testid="primary-button"
      >
        Check Update
      </button>
    );
  }
  const label =
    mode === 'install' ? 'Install' : mode === 'download' ? 'Download' : disabled ? 'Installing…' : 'Install & Restart';
  return (
    <span data-testid="primary-button" className="vm-library-primary">
      <ActionButton
        status="download"
        size="tile"
        disabled={disabled}
        idleLabel={label}
        idleFill={mode === 'install' ? 'positive' : 'update'}
        onClick={onPrimary}
        title={label}
      />
    </span>
  );
}

function AppLibraryTile({
  appId,
  index,
  controller,
}: {
  appId: LibraryAppId;
  index: number;
  controller: LibraryController;
}) {
  const state = useStore(controller.store);
  const view = libraryTileView(state, appId);
  const icon = appIconUrl({ id: appId, iconUrl: view.iconUrl });
  return (
    <div className="vm-launcher-tile" data-testid="app-tile" data-app-id={appId}>
      <RowTile
        animationIndex={index}
        title={
          <span className="vm-library-title">
            <AppIcon appId={appId} url={icon} />
            <span>{LIBRARY_APP_NAMES[appId]}</span>
          </span>
        }
        badge={
          <span data-testid="app-badge">
            <StatusBadge label={view.badge.label} variant={view.badge.variant} />
          </span>
        }
      >
        <div className="vm-launcher-tile-body">
          <p className="vm-tile-text">{DESCRIPTIONS[appId] ?? ''}</p>
          <AppVersionRow versionText={view.versionText} sizeText={view.sizeText} />
          <ToggleRow
            label="Autostart"
            tooltip="When on, this app starts automatically when Velmora launches."
            active={view.autostartEnabled}
            disabled={view.autostartDisabled}
            onChange={(next) => void controller.setAutostart(appId, next)}
          />
          <div className="vm-tile-messages">
            <p
              className={view.statusLine ? 'vm-tile-status' : 'vm-tile-status vm-invisible'}
              data-testid="tile-status"
              aria-live="polite"
            >
              {view.statusLine || ' '}
            </p>
            <p className="vm-tile-status vm-invisible" aria-hidden="true">
              {' '}
            </p>
          </div>
          <div className="vm-tile-actions">
            <LaunchCloseButton view={view} onClick={() => void controller.launchOrClose(appId)} />
            <LibraryPrimaryButton
              mode={view.primaryMode}
              percent={view.primaryPercent}
              disabled={view.primaryDisabled}
              onPrimary={() => void controller.primary(appId)}
              onCancel={() => void controller.cancelDownload(appId)}
            />
            <ArmedActionButton
              action="Delete"
              armed={state.armedApp === appId}
              disabled={view.deleteDisabled}
              onClick={() => void controller.pressDelete(appId)}
            />
          </div>
        </div>
      </RowTile>
    </div>
  );
}

export function LibraryView() {
  const controller = useMemo(() => createLibraryController(), []);
  useEffect(() => controller.start(), [controller]);
  const state = useStore(controller.store);
  const shown = shownLibraryApps(state);
  return (
    <PageScroller>
      <div data-testid="library-view">
        <AnimatedTileGrid>
          {shown.length === 0 ? (
            <EcosystemEmptyTile title="Apps" message="No apps are available on this device." />
          ) : (
            shown.map((appId) => (
              <AppLibraryTile
                key={appId}
                appId={appId}
                index={LIBRARY_APP_IDS.indexOf(appId)}
                controller={controller}
              />
            ))
          )}
        </AnimatedTileGrid>
      </div>
    </PageScroller>
  );
}

export default LibraryView;
