// The Tools tab: the Docling tile (Corvith's document conversion sidecar) with its versions and size, its update
// check, install, update, cancel and removal through the host's tool installer and Corvith's member.
import { useEffect, useMemo } from 'react';
import { useStore } from 'zustand';
import { BUILD_INFO } from '../shell/build-info';
import { AnimatedTileGrid, EcosystemEmptyTile, PageScroller, RowTile, StatusBadge } from '../shell/kit/tiles';
import { createDoclingTile, DOCLING_TILE_DESCRIPTION, DOCLING_TOOL_ID, doclingTileView } from './docling-tile';
import { TileInfoGrid, TileMessageLines } from './tile-parts';
import { isInHostCatalog } from './host-catalogs';
import { ArmedActionButton, TilePrimaryButton } from './tile-buttons';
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
            <div data-testid="tool-tile" data-tool-id={DOCLING_TOOL_ID} className="vm-launcher-tile">
              <RowTile
                title="Docling"
                badge={<StatusBadge label={view.badge.label} variant={view.badge.variant} />}
                animationIndex={0}
              >
                <div className="vm-launcher-tile-body">
                  <p className="vm-tile-text">{DOCLING_TILE_DESCRIPTION}</p>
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
                  <TileMessageLines status={view.message} error={view.failure} />
                  <div className="vm-tile-actions">
                    <TilePrimaryButton
                      mode={view.primaryMode}
                      percent={view.percent}
                      disabled={!state.corvithInstalled || state.busy || view.installing}
                      updateVersion={state.candidate?.remoteVersion}
                      onPrimary={() => void tile.primary()}
                      onCancel={() => void tile.cancel()}
                    />
                    <ArmedActionButton
                      action="Delete"
                      armed={state.deleteArmed}
                      disabled={!view.installed || state.busy || view.installing || view.downloading}
                      onClick={() => void tile.pressDelete()}
                    />
                  </div>
                </div>
              </RowTile>
            </div>
          )}
        </AnimatedTileGrid>
      </div>
    </PageScroller>
  );
}

export default ToolsView;
