// The Engines tab: one tile per local engine this host can run, plus engines installed here that its catalog does
// not offer, each installing, updating, cancelling and deleting through the host's engine installer directly.
import { useEffect, useMemo, useState } from 'react';
import { useStore } from 'zustand';
import { BUILD_INFO } from '../shell/build-info';
import { AnimatedTileGrid, EcosystemEmptyTile, PageScroller } from '../shell/kit/tiles';
import { createEngineTile, engineTileConfigs, engineTileView, enginesWithInstalledOffCatalog } from './engine-tile';
import type { EngineTileConfig } from './engine-tile';
import { getFullCatalogs, getHostCatalogs, hasNvidiaAccelerator, isInHostCatalog } from './host-catalogs';
import { listEngineInstallStates } from './dashboard-services';
import { PackageTile } from './package-tile';
import { TileInfoGrid } from './tile-parts';
import './dashboard.css';

function EngineTile({ config, inHostCatalog }: { config: EngineTileConfig; inHostCatalog: boolean }) {
  const tile = useMemo(
    () => createEngineTile({ engineId: config.engineId, title: config.title, inHostCatalog }),
    [config.engineId, config.title, inHostCatalog],
  );
  useEffect(() => tile.start(), [tile]);
  const state = useStore(tile.store);
  const view = engineTileView(state);
  return (
    <PackageTile
      testId="engine-tile"
      idAttribute={{ 'data-engine-id': config.engineId }}
      title={config.title}
      badge={view.badge}
      animationIndex={config.animationIndex}
      description={config.description}
      info={
        <TileInfoGrid
          rows={[
            { label: 'Engine version', value: readVersion(state.installState?.version) || '—' },
            { label: 'Engine size', value: view.sizeLabel },
          ]}
        />
      }
      status={state.status}
      error={state.error}
      primary={{
        mode: view.primaryMode,
        percent: view.percent ?? 0,
        disabled: state.busy || view.installing,
        updateVersion: state.check?.remoteVersion,
        transfer: view.transfer,
        onPrimary: () => void tile.primary(),
        onCancel: () => void tile.cancel(),
      }}
      remove={{
        armed: state.deleteArmed,
        disabled: !view.installed || state.busy || view.installing || view.downloading,
        onClick: () => void tile.pressDelete(),
      }}
    />
  );
}

const readVersion = (value: unknown): string => (typeof value === 'string' ? value.trim() : '');

export function EnginesView() {
  const [nvidia, setNvidia] = useState(false);
  useEffect(() => {
    let live = true;
    void hasNvidiaAccelerator().then((present) => {
      if (live) setNvidia(present);
    });
    return () => {
      live = false;
    };
  }, []);
  const hostEngines = useMemo(() => getHostCatalogs(BUILD_INFO, { hasNvidiaAccelerator: nvidia }).engines, [nvidia]);
  const [tiles, setTiles] = useState<EngineTileConfig[]>(() => engineTileConfigs(hostEngines));
  useEffect(() => {
    let live = true;
    setTiles(engineTileConfigs(hostEngines));
    void listEngineInstallStates().then((states) => {
      if (!live) return;
      if (states.some((state) => state?.phase === 'installed')) {
        setTiles(engineTileConfigs(enginesWithInstalledOffCatalog(hostEngines, states, getFullCatalogs().engines)));
      }
    });
    return () => {
      live = false;
    };
  }, [hostEngines]);

  return (
    <PageScroller>
      <div data-testid="engines-view">
        <AnimatedTileGrid>
          {tiles.length === 0 ? (
            <EcosystemEmptyTile title="Engines" message="No engines are available on this device." />
          ) : (
            tiles.map((config) => (
              <EngineTile
                key={config.engineId}
                config={config}
                inHostCatalog={isInHostCatalog('engine', config.engineId, BUILD_INFO, { hasNvidiaAccelerator: nvidia })}
              />
            ))
          )}
        </AnimatedTileGrid>
      </div>
    </PageScroller>
  );
}

export default EnginesView;
