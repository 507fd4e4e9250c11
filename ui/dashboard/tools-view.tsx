// The Tools tab: the Docling tile (Corvith's document conversion sidecar) with its versions and size, its update
// check, install, update, cancel and removal through the host's tool installer and Corvith's member.
import { useEffect, useMemo } from 'react';
import { useStore } from 'zustand';
import { BUILD_INFO } from '../shell/build-info';
import { AnimatedTileGrid, EcosystemEmptyTile, PageScroller } from '../shell/kit/tiles';
import { createDoclingTile, DOCLING_TILE_DESCRIPTION, DOCLING_TOOL_ID, doclingTileView } from './docling-tile';
import { TileInfoGrid } from './tile-parts';
import { isInHostCatalog } from './host-catalogs';
import { PackageTile } from './package-tile';
import './dashboard.css';

export function ToolsView() {
  const inHostCatalog = isInHostCatalog('tool', DOCLING_TOOL_ID, BUILD_INFO);
  const tile = useMemo(() => createDoclingTile({ inHostCatalog }), [inHostCatalog]);
  useEffect(() => tile.start(), [tile]);
  const state = useStore(tile.store);
  const view = doclingTileView(state, inHostCatalog);

  return (
    <PageScroller>
      <div data-testid="tools-view">
        <AnimatedTileGrid>
          {!view.shown ? (
            <EcosystemEmptyTile title="Tools" message="No tools are available on this device." />
          ) : (
            <PackageTile
              testId="tool-tile"
              idAttribute={{ 'data-tool-id': DOCLING_TOOL_ID }}
              title="Docling"
              badge={view.badge}
              animationIndex={0}
              description={DOCLING_TILE_DESCRIPTION}
              info={
                <div>
                  <TileInfoGrid
                    rows={[
                      { label: 'Tool version', value: state.toolVersion || '—' },
                      { label: 'Tool size', value: view.sizeLabel },
                    ]}
                  />
                  <p
                    className={view.packageLine ? 'vm-tile-info-line' : 'vm-tile-info-line vm-invisible'}
                    data-testid="tool-package-line"
                  >
                    {view.packageLine ?? ' '}
                  </p>
                </div>
              }
              status={view.message}
              error={view.failure}
              primary={{
                mode: view.primaryMode,
                percent: view.percent,
                disabled: !state.corvithInstalled || state.busy || view.installing,
                updateVersion: state.candidate?.remoteVersion,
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
          )}
        </AnimatedTileGrid>
      </div>
    </PageScroller>
  );
}

export default ToolsView;
