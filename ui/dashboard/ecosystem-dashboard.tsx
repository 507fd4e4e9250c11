// The launcher's home view: four rows of tiles (apps, engines, tools, installed models), each app, engine and
// tool tile with its one action button, the app tiles with their autostart switch. The logic lives in
// ecosystem-dashboard-state.ts; this file only draws it.
import { NO_LOCAL_LLM_ENGINE_TEXT, useCanRunLocalLlm } from '../chat/pipeline/local-llm-capability';
import { NoticeLine } from '../shell/kit/tiles';
import { useEffect, useMemo, useState, type CSSProperties } from 'react';
import { useStore } from 'zustand';
import { ActionButton, Icon, InfoTooltip, OnOffToggle, PageScroller } from '../shell/kit';
import { joinClasses } from '../shell/kit/styles';
import { ROW_ACTION_DEFAULT, type RowActionState } from './dashboard-services';
import { downloadFigures, DownloadFiguresCell, useTransferRate } from './download-figures';
import {
  autostartLocked,
  dashboardRows,
  EMPTY_ROW_TEXT,
  rowActionButton,
  tileChips,
  type RowButton,
  type RowButtonAction,
  type TileItem,
} from './ecosystem-dashboard-items';
import { createEcosystemDashboard, type EcosystemDashboard as Controller } from './ecosystem-dashboard-state';
import './dashboard.css';
import './ecosystem-dashboard.css';

const delay = (ms: number): CSSProperties => ({ animationDelay: `${ms}ms` });

/** A running download: its figures (percent, bytes of the total, rate), then its Cancel bar. */
function RowDownloadButton({
  id,
  row,
  shown,
  onCancel,
}: {
  id: string;
  row: RowActionState;
  shown: RowButton;
  onCancel: () => void;
}) {
  // Every change of the row is a new sample of its bytes; the row keeps its identity between changes.
  const rate = useTransferRate(id, shown.transfer?.bytesTransferred, row);
  return (
    <DownloadFiguresCell figures={downloadFigures(shown.transfer, rate)}>
      <ActionButton
        status="downloading"
        progress={shown.indeterminate ? 0 : shown.percent}
        downloadingLabel={shown.label}
        title={shown.tooltip}
        onClick={onCancel}
      />
    </DownloadFiguresCell>
  );
}

function RowActionButton({ item, row, controller }: { item: TileItem; row: RowActionState; controller: Controller }) {
  const shown = rowActionButton(item, row);
  const run = (action: RowButtonAction) => {
    if (action === 'cancel') void controller.cancelRowDownload(item.id);
    else if (action === 'download') void controller.downloadRowCandidate(item.id);
    else if (action === 'install') void controller.installRow(item.id);
    else if (action === 'start') void controller.startAppRow(item.id);
    else if (action === 'shutdown') void controller.shutdownAppRow(item.id);
  };
  switch (shown.look) {
    case 'none':
      return null;
    case 'progress':
      return <RowDownloadButton id={item.id} row={row} shown={shown} onCancel={() => run('cancel')} />;
    case 'installing':
      return <ActionButton status="installing" installingLabel={shown.label} title={shown.tooltip} />;
    case 'waiting':
    case 'blocked':
      return (
        <button type="button" className="vm-btn vm-btn-tile vm-btn-inactive" disabled title={shown.tooltip}>
          {shown.label}
        </button>
      );
    default:
      if (shown.action === 'download' || shown.action === 'install') {
        return (
          <ActionButton
            status="download"
            idleLabel={shown.label}
            idleFill={shown.look === 'update' ? 'update' : 'positive'}
            disabled={!shown.enabled}
            title={shown.tooltip}
            onClick={() => run(shown.action)}
          />
        );
      }
      return (
        <button
          type="button"
          className={joinClasses(
            'vm-btn vm-btn-tile',
            !shown.enabled ? 'vm-btn-inactive' : shown.look === 'neutral' ? 'vm-btn-neutral' : 'vm-btn-positive',
          )}
          disabled={!shown.enabled}
          title={shown.tooltip}
          onClick={() => run(shown.action)}
        >
          {shown.label}
        </button>
      );
  }
}

/** The item's image, else (also when the image does not load) its icon. */
function TileIcon({ item }: { item: TileItem }) {
  const [failed, setFailed] = useState<string | null>(null);
  if (item.iconUrl && failed !== item.iconUrl) {
    return <img src={item.iconUrl} alt="" onError={() => setFailed(item.iconUrl ?? null)} />;
  }
  return <Icon name={item.icon ?? 'document'} size={20} />;
}

export function CatalogItemTile({
  item,
  row,
  controller,
  withActions,
  enterMs,
}: {
  item: TileItem;
  row: RowActionState;
  controller: Controller;
  withActions: boolean;
  enterMs: number;
}) {
  const chips = tileChips(item, row, withActions);
  const life = !withActions || !item.installed ? null : item.running ? 'running' : 'stopped';
  const locked = autostartLocked(item, row);
  return (
    <article
      className={joinClasses('vm-eco-tile vm-tile-enter', !item.installed && 'vm-eco-tile-absent')}
      style={delay(enterMs)}
      data-testid="catalog-item-tile"
      data-item-id={item.id}
    >
      {life ? <span className={`vm-eco-life vm-eco-life-${life}`} data-testid="life-state" data-life={life} /> : null}
      <div className="vm-eco-tile-top">
        <span
          className={joinClasses('vm-eco-icon', item.kind === 'package' ? 'vm-eco-icon-package' : 'vm-eco-icon-app')}
        >
          <TileIcon item={item} />
        </span>
        <span className="vm-eco-chips">
          <span
            className={joinClasses('vm-eco-chip vm-eco-chip-version', !chips.version && 'vm-invisible')}
            title={chips.version?.tooltip}
            data-testid="version-chip"
          >
            {chips.version?.text ?? '—'}
          </span>
          <span
            className={joinClasses(
              'vm-eco-chip',
              chips.update?.amber ? 'vm-eco-chip-amber' : 'vm-eco-chip-update',
              !chips.update && 'vm-invisible',
            )}
            title={chips.update?.tooltip}
            data-testid={chips.update ? 'update-chip' : undefined}
          >
            {chips.update?.text ?? '—'}
          </span>
        </span>
      </div>
      <div className="vm-eco-title-line">
        <h3 className="vm-eco-title" title={item.title}>
          {item.title}
        </h3>
        {item.infoHint ? <InfoTooltip content={item.infoHint} /> : null}
      </div>
      <p className="vm-eco-description" title={item.description ?? undefined}>
        {item.description ?? ' '}
      </p>
      <div className="vm-eco-meta">
        {chips.size ? (
          <span className="vm-eco-chip vm-eco-chip-size" title={chips.size.tooltip} data-testid="size-chip">
            {chips.size.text}
          </span>
        ) : null}
        {withActions && item.kind === 'app' && item.supportsAutostart ? (
          <span
            className={joinClasses('vm-eco-chip vm-eco-autostart', locked && 'vm-eco-locked')}
            title="Launch this app when Velmora starts"
            data-testid="autostart-chip"
          >
            Autostart
            <OnOffToggle
              size="small"
              active={item.autostartEnabled}
              disabled={locked}
              onChange={(next) => void controller.setRowAutostart(item.id, next)}
            />
          </span>
        ) : null}
      </div>
      {withActions ? (
        <div className="vm-eco-action" data-testid="row-action">
          <RowActionButton item={item} row={row} controller={controller} />
        </div>
      ) : null}
    </article>
  );
}

export function EcosystemDashboard() {
  const controller = useMemo(() => createEcosystemDashboard(), []);
  useEffect(() => controller.start(), [controller]);
  const state = useStore(controller.store);
  const rows = dashboardRows(state);
  const canRunLocalLlm = useCanRunLocalLlm();
  return (
    <PageScroller>
      <div className="vm-eco-dashboard" data-testid="ecosystem-dashboard">
        {rows.map(({ section, items }, index) => {
          const withActions = section.id !== 'models';
          return (
            <section
              key={section.id}
              className="vm-eco-row vm-tile-enter"
              style={delay(80 + 40 * index)}
              data-testid="dashboard-row"
              data-section={section.id}
              aria-label={section.label}
            >
              <div className="vm-eco-section-tile vm-tile-enter" style={delay(80 + 70 * index)}>
                <Icon name={section.icon} size={22} />
                <span>{section.label}</span>
              </div>
              {items.length === 0 ? (
                <div className="vm-eco-empty vm-tile-enter" style={delay(80 + 70 * (index + 1))}>
                  {EMPTY_ROW_TEXT}
                </div>
              ) : (
                items.map((item, i) => (
                  <CatalogItemTile
                    key={item.id}
                    item={{ ...item, icon: item.icon ?? section.icon }}
                    row={withActions ? (state.rows[item.id] ?? ROW_ACTION_DEFAULT) : ROW_ACTION_DEFAULT}
                    controller={controller}
                    withActions={withActions}
                    enterMs={80 + 70 * (index + 1 + i)}
                  />
                ))
              )}
              {section.id === 'models' && canRunLocalLlm === false ? (
                <div className="vm-eco-note vm-tile-enter" style={delay(80 + 70 * (index + 1 + items.length))}>
                  <NoticeLine testId="no-local-llm-note">{NO_LOCAL_LLM_ENGINE_TEXT}</NoticeLine>
                </div>
              ) : null}
            </section>
          );
        })}
      </div>
    </PageScroller>
  );
}

export default EcosystemDashboard;
