import { describe, expect, it } from 'vitest';
import { renderToStaticMarkup } from 'react-dom/server';
import type { TransferProgress } from './download-figures';
import {
  ArmedActionButton,
  tilePrimaryLabel,
  TilePrimaryButton,
  type TilePrimaryButtonProps,
  type TilePrimaryMode,
} from './tile-buttons';

const noop = () => {};

/** The rendered button's label text, classes, tooltip and disabled flag. */
function button(markup: string) {
  const classes = /class="([^"]*)"/.exec(markup)?.[1] ?? '';
  return {
    text: markup.replace(/<svg[\s\S]*?<\/svg>/g, '').replace(/<[^>]+>/g, ''),
    classes: classes.split(' '),
    title: /title="([^"]*)"/.exec(markup)?.[1] ?? null,
    disabled: /<button[^>]* disabled=""/.test(markup),
  };
}

/** The primary button's markup: an enabled install at 0 % unless `props` say otherwise. */
const primary = (props: Partial<TilePrimaryButtonProps>) =>
  renderToStaticMarkup(
    <TilePrimaryButton mode="install" percent={0} disabled={false} onPrimary={noop} onCancel={noop} {...props} />,
  );

describe('TilePrimaryButton', () => {
  it.each<[TilePrimaryMode, string | null, boolean, { text: string; title: string; look: string; disabled: boolean }]>([
    [
      'install',
      '1.0.7',
      false,
      { text: 'Download 1.0.7', title: 'Download', look: 'vm-btn-positive', disabled: false },
    ],
    ['install', '  ', false, { text: 'Download', title: 'Download', look: 'vm-btn-positive', disabled: false }],
    ['install', '1.0.7', true, { text: 'Download 1.0.7', title: 'Download', look: 'vm-btn-inactive', disabled: true }],
    [
      'download',
      '2.1.0',
      false,
      { text: 'Update to 2.1.0', title: 'Download update', look: 'vm-btn-update', disabled: false },
    ],
    ['download', null, false, { text: 'Update', title: 'Download update', look: 'vm-btn-update', disabled: false }],
    [
      'download',
      '2.1.0',
      true,
      { text: 'Update to 2.1.0', title: 'Download update', look: 'vm-btn-inactive', disabled: true },
    ],
    ['check', '2.1.0', false, { text: 'Check Update', title: 'Check Update', look: 'vm-btn-outline', disabled: false }],
    ['check', null, true, { text: 'Check Update', title: 'Check Update', look: 'vm-btn-inactive', disabled: true }],
    // The progress button is never disabled.
    ['downloading', '2.1.0', true, { text: 'Cancel', title: 'Cancel', look: 'vm-btn-busy', disabled: false }],
  ])('%s with version %j, disabled %s', (mode, version, disabled, expected) => {
    const shown = button(primary({ mode, disabled, updateVersion: version }));
    expect(shown.text).toBe(expected.text);
    expect(shown.title).toBe(expected.title);
    expect(shown.classes).toContain(expected.look);
    expect(shown.disabled).toBe(expected.disabled);
  });

  it('while downloading shows the bar at the percent, and a running bar at 0', () => {
    const at = (percent: number) => primary({ mode: 'downloading', percent });
    expect(at(42)).toContain('width:42%');
    expect(at(0)).toContain('vm-btn-running-edge');
    expect(at(0)).not.toContain('vm-btn-progress');
  });

  it.each<[string, TilePrimaryMode, TransferProgress | null, string | null]>([
    ['percent alone', 'downloading', { percent: 42 }, '42%'],
    [
      'percent and bytes of total',
      'downloading',
      { percent: 25, bytesTransferred: 256 * 1024, bytesTotal: 1024 ** 2 },
      '25% · 256 KB of 1 MB',
    ],
    ['bytes before the total is known', 'downloading', { percent: null, bytesTransferred: 0, bytesTotal: null }, '0%'],
    ['no figures given', 'downloading', null, null],
    ['not downloading', 'check', { percent: 42 }, null],
  ])('figures beside the bar: %s', (_case, mode, transfer, figures) => {
    const markup = primary({ mode, percent: 42, transfer });
    const shown =
      /data-testid="download-figures">(.*?)<\/span><button/.exec(markup)?.[1]?.replace(/<[^>]+>/g, '') ?? null;
    expect(shown).toBe(figures);
    // Each part is kept whole: a short room breaks the figures between parts only.
    for (const part of figures?.split(' · ') ?? [])
      expect(markup).toContain(`<span class="vm-download-figure">${part}</span>`);
    // The bar stays beside the figures.
    if (mode === 'downloading') expect(markup).toContain('vm-btn-progress');
  });

  it('labels every mode', () => {
    expect(tilePrimaryLabel('install', ' 1.0.7 ')).toEqual({ label: 'Download 1.0.7', title: 'Download' });
    expect(tilePrimaryLabel('download')).toEqual({ label: 'Update', title: 'Download update' });
  });
});

describe('ArmedActionButton', () => {
  it.each([
    // armed, disabled: text, look, disabled, armed look
    [false, true, { text: 'Delete', look: 'vm-btn-inactive', disabled: true, armedLook: false }],
    [false, false, { text: 'Delete', look: 'vm-btn-negative', disabled: false, armedLook: false }],
    [true, false, { text: 'Confirm DeleteDelete', look: 'vm-btn-negative', disabled: false, armedLook: true }],
  ])('armed %s, disabled %s', (armed, disabled, expected) => {
    const markup = renderToStaticMarkup(
      <ArmedActionButton action="Delete" armed={armed} disabled={disabled} onClick={noop} />,
    );
    const shown = button(markup);
    // Armed, the plain label stays in the same cell, hidden, so the button keeps at least its width.
    expect(shown.text).toBe(expected.text);
    expect(shown.classes).toContain(expected.look);
    expect(shown.disabled).toBe(expected.disabled);
    expect(shown.classes.includes('vm-armed-btn-armed')).toBe(expected.armedLook);
    expect(markup.includes('vm-armed-btn-drain')).toBe(expected.armedLook);
    expect(shown.title).toBe(armed ? 'Confirm Delete' : 'Delete');
  });

  it('drains over the arming time', () => {
    const markup = renderToStaticMarkup(<ArmedActionButton action="Remove" armed disabled={false} onClick={noop} />);
    expect(markup).toContain('animation-duration:3000ms');
    expect(markup).toContain('Confirm Remove');
  });
});
