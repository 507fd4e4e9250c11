// The chart and loaded-model tiles as they render: rows, badges, texts, the usage bar and the period chooser.
import { describe, expect, it } from 'vitest';
import { renderToStaticMarkup } from 'react-dom/server';
import type { ModelMemoryData } from '../../common-types/bridge/performance';
import { ChartPeriodSelector, LoadedModelsTile, UsageBar } from './telemetry-tiles';

const noop = () => {};
const html = (node: Parameters<typeof renderToStaticMarkup>[0]) => renderToStaticMarkup(node);

const status = (rows: Array<Record<string, unknown>>, totalGb = 0): ModelMemoryData =>
  ({ loaded_models: rows, total_models: rows.length, total_size_bytes: 0, total_size_gb: totalGb }) as never;

describe('the loaded models tile', () => {
  it('shows one row per entry with its name, size, countdown and type badge', () => {
    const markup = html(
      <LoadedModelsTile
        memoryStatus={status(
          [
            { model_id: 'org/Qwen3-8B-Instruct-4bit', size_gb: 4.456, time_remaining_seconds: 3725 },
            { model_id: 'bge-m3', model_type: 'embedding', size_gb: 1, time_remaining_seconds: -1 },
            { model_id: 'bge-m3', model_type: 'main', size_gb: 1, time_remaining_seconds: 59.9 },
            { model_id: 'splitter', model_type: 'chunking', size_gb: 0.2, time_remaining_seconds: 0 },
          ],
          6.656,
        )}
        onRefresh={noop}
      />,
    );
    const rows = markup.split('data-testid="loaded-model-row"').slice(1);
    expect(rows).toHaveLength(4);
    expect(rows[0]).toContain('title="org/Qwen3-8B-Instruct-4bit">Qwen3-8B<');
    expect(rows[0]).toContain('4.46 GB');
    expect(rows[0]).toContain('62:05');
    expect(rows[0]).toContain('vm-badge-active">Main<');
    expect(rows[0]).toContain('title="Eject Qwen3-8B"');
    expect(rows[1]).toContain('∞');
    expect(rows[1]).toContain('vm-badge-inactive">Embedding<');
    expect(rows[2]).toContain('00:59');
    expect(rows[2]).toContain('vm-badge-active">Main<');
    expect(rows[3]).toContain('vm-badge-inactive">Chunking<');
    expect(markup).toContain('4 loaded');
    expect(markup).toContain('6.66 GB');
    expect(markup).toContain('>Unload all<');
  });

  it.each([
    [null, 'Model memory status is unavailable.', 'Model memory status is unavailable.'],
    [null, null, 'No models loaded'],
    [status([]), 'Model memory status is unavailable.', 'No models loaded'],
  ])('with status %j and message %j says %j', (memoryStatus, unavailableMessage, text) => {
    const markup = html(
      <LoadedModelsTile memoryStatus={memoryStatus} unavailableMessage={unavailableMessage} onRefresh={noop} />,
    );
    expect(markup).toContain(`>${text}<`);
    expect(markup).toContain('vm-badge-inactive">Empty<');
    expect(markup).not.toContain('<table');
  });
});

describe('chart parts', () => {
  it.each([
    [-5, 0],
    [42.5, 42.5],
    [180, 100],
    [Number.NaN, 0],
  ])('a usage of %s fills %s %', (percent, filled) => {
    expect(html(<UsageBar percent={percent} />)).toContain(`height:${filled}%`);
  });

  it('highlights the chosen period, and disables every button while locked', () => {
    const open = html(<ChartPeriodSelector value={30} onChange={noop} />);
    expect(open.match(/<button[^>]*>[^<]*</g)?.map((button) => button.replace(/<button[^>]*>/, ''))).toEqual([
      '1m<',
      '5m<',
      '30m<',
      '60m<',
    ]);
    expect(open).toContain('aria-pressed="true">30m');
    expect(open).not.toContain('disabled=""');
    const locked = html(<ChartPeriodSelector value={30} onChange={noop} disabled />);
    expect(locked.match(/disabled=""/g)).toHaveLength(4);
    expect(locked).toContain('vm-perf-periods-disabled');
  });
});
