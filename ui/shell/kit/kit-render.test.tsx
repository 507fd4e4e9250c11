import { describe, expect, it } from 'vitest';
import { renderToStaticMarkup } from 'react-dom/server';
import { ActionButton, LoadingButton, OnOffToggle, ProcessingButton, SelectRow, TagRow } from './controls';
import { CustomSelect, TileSelect } from './select';
import { PanelTile, RowTile, StatusBadge, TileTitleWithHint } from './tiles';
import { HoverTooltip, InfoTooltip } from './tooltip';

const html = (node: Parameters<typeof renderToStaticMarkup>[0]) => renderToStaticMarkup(node);
const noop = () => {};

describe('kit rendering', () => {
  it('selects show the chosen label, else their placeholder', () => {
    const options = [
      { value: 'a', label: 'Alpha' },
      { value: 'b', label: 'Beta', warning: 'Needs 16 GB' },
    ];
    expect(html(<CustomSelect value="a" onChange={noop} options={options} />)).toContain('Alpha');
    expect(html(<CustomSelect value="zzz" onChange={noop} options={options} />)).toContain('Select...');
    expect(html(<CustomSelect value="zzz" onChange={noop} options={options} placeholder="Pick one" />)).toContain(
      'Pick one',
    );
    expect(html(<TileSelect value="zzz" onChange={noop} options={options} />)).toContain('>Select<');
    expect(html(<SelectRow label="Model" value="b" onChange={noop} options={options} />)).toContain('Beta');
  });

  it('a row tile without rows is only its header; a panel tile enters after its delay', () => {
    expect(html(<RowTile title="Empty" />)).toContain('vm-tile-header-only');
    expect(html(<RowTile title="Full">{<div>row</div>}</RowTile>)).not.toContain('vm-tile-header-only');
    expect(html(<PanelTile title="T" animationIndex={2} />)).toContain('animation-delay:220ms');
    expect(html(<PanelTile title="T" animated={false} />)).not.toContain('animation-delay');
    expect(html(<StatusBadge label="Ready" />)).toContain('vm-badge-inactive');
  });

  it('a tile title with a hint shows the title with the info anchor beside it', () => {
    const title = html(<TileTitleWithHint title="CPU" hint="Busy share of all cores" />);
    expect(title).toMatch(/^<span class="vm-perf-title">CPU/);
    expect(title).toContain(html(<InfoTooltip content="Busy share of all cores" />));
  });

  it('switches, pills and busy buttons carry their state', () => {
    expect(html(<OnOffToggle active onChange={noop} size="small" />)).not.toContain('vm-toggle-text');
    expect(html(<OnOffToggle active={false} onChange={noop} />)).toContain('aria-checked="false"');
    const pills = html(
      <TagRow
        label="Regions"
        options={[
          { value: 'eu', label: 'EU' },
          { value: 'us', label: 'US' },
        ]}
        value={['us']}
        onSelect={noop}
      />,
    );
    expect(pills).toMatch(/aria-pressed="false"[^>]*>EU<\/button>/);
    expect(pills).toMatch(/aria-pressed="true"[^>]*>US<\/button>/);
    expect(html(<LoadingButton progress={140} />)).toMatch(/disabled="".*width:100%/);
    expect(html(<ProcessingButton idleLabel="Start test" onClick={noop} />)).toContain('Start test');
    expect(html(<ProcessingButton />)).toContain('disabled=""');
  });

  it.each([
    [{ status: 'downloading' as const, progress: 30, onClick: noop }, 'Cancel', false],
    [{ status: 'installing' as const, onClick: noop }, 'Installing…', true],
    [{ status: 'download' as const, disabled: true }, 'Download', true],
    [{ status: 'download' as const, idleLabel: 'Update', idleFill: 'update' as const }, 'vm-btn-update', false],
    [{ status: 'confirm-delete' as const }, 'Confirm delete', false],
  ])('the action button %j shows %s', (props, text, disabled) => {
    const markup = html(<ActionButton {...props} />);
    expect(markup).toContain(text);
    expect(markup.includes('disabled=""')).toBe(disabled);
  });

  it('tooltips render only their anchor until hovered', () => {
    expect(html(<HoverTooltip content="Hint">anchor</HoverTooltip>)).toBe(
      '<span class="vm-tooltip-anchor">anchor</span>',
    );
    expect(html(<InfoTooltip content="More" />)).toContain('vm-info-icon');
  });
});
