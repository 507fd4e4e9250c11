import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { addLogSink, type LogRecord } from '../common/log.js';
import {
  createRevealRule,
  gpuPageArguments,
  loadAppIcon,
  mainWindowTitle,
  resolveAppIconPath,
  type ShowReason,
} from './main-window.js';
import { createManualClock } from './test/manual-clock.js';

function revealFixture(options: { painted?: boolean; fallbackMs?: number } = {}) {
  const clock = createManualClock();
  const shown: Array<{ reason: ShowReason; at: number }> = [];
  const window = {
    destroyed: false,
    isDestroyed() {
      return this.destroyed;
    },
  };
  const rule = createRevealRule({
    window,
    fallbackMs: options.fallbackMs ?? 4000,
    painted: options.painted ?? false,
    clock,
    show: (reason) => shown.push({ reason, at: clock.now() - 1_700_000_000_000 }),
  });
  return { clock, shown, window, rule };
}

describe('reveal rule', () => {
  it('notice first, then ready-to-show: shown at ready-to-show, no timer armed', async () => {
    const { clock, shown, rule } = revealFixture();
    rule.reveal('shell-painted');
    expect(shown).toEqual([]);
    await clock.advance(700);
    rule.onReadyToShow();
    expect(shown).toEqual([{ reason: 'shell-painted', at: 700 }]);
    expect(clock.pendingTimers()).toBe(0);
  });

  it('ready-to-show, then the notice a second later: shown at the notice, fallback cleared', async () => {
    const { clock, shown, rule } = revealFixture();
    rule.onReadyToShow();
    expect(rule.hasPendingFallback()).toBe(true);
    await clock.advance(1000);
    rule.reveal();
    expect(shown).toEqual([{ reason: 'shell-painted', at: 1000 }]);
    expect(rule.hasPendingFallback()).toBe(false);
    await clock.advance(10000);
    expect(shown).toHaveLength(1);
  });

  it('no notice: shown by the fallback after its delay, and a later notice changes nothing', async () => {
    const { clock, shown, rule } = revealFixture();
    rule.onReadyToShow();
    await clock.advance(3999);
    expect(shown).toEqual([]);
    await clock.advance(1);
    expect(shown).toEqual([{ reason: 'fallback-timeout', at: 4000 }]);
    rule.reveal();
    rule.reveal();
    expect(shown).toHaveLength(1);
  });

  it('a fallback of 0 shows on the first timer turn unless the notice came first', async () => {
    const late = revealFixture({ fallbackMs: 0 });
    late.rule.onReadyToShow();
    expect(late.shown).toEqual([]);
    await late.clock.advance(0);
    expect(late.shown).toEqual([{ reason: 'fallback-timeout', at: 0 }]);

    const early = revealFixture({ fallbackMs: 0, painted: true });
    early.rule.onReadyToShow();
    expect(early.shown).toEqual([{ reason: 'shell-painted', at: 0 }]);
  });

  it('stays hidden while the shell has not reported ready-to-show', async () => {
    const { clock, shown, rule } = revealFixture();
    rule.reveal();
    await clock.advance(60000);
    expect(shown).toEqual([]);
    expect(clock.pendingTimers()).toBe(0);
  });

  it('a window closed before it was shown is never shown', async () => {
    const { clock, shown, rule, window } = revealFixture();
    rule.onReadyToShow();
    window.destroyed = true;
    rule.dispose();
    await clock.advance(5000);
    rule.reveal();
    expect(shown).toEqual([]);
  });
});

describe('window settings', () => {
  it('titles the window by build and carries the GPU snapshot as two page arguments', () => {
    expect(mainWindowTitle(false)).toBe('[DEV] Velmora');
    expect(mainWindowTitle(true)).toBe('Velmora');
    expect(gpuPageArguments({ softwareFallbackActive: true, reason: 'gpu-process-crashed' })).toEqual([
      '--velmora-gpu-software-fallback=1',
      '--velmora-gpu-fallback-reason=gpu-process-crashed',
    ]);
    expect(gpuPageArguments({ softwareFallbackActive: false, reason: null })).toEqual([
      '--velmora-gpu-software-fallback=0',
      '--velmora-gpu-fallback-reason=',
    ]);
  });
});

describe('application icon', () => {
  const dirs: string[] = [];
  const records: LogRecord[] = [];
  const removeSink = addLogSink((record) => records.push(record));
  afterEach(() => {
    for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
    records.length = 0;
  });
  afterAll(() => removeSink());

  it('takes the first existing candidate in order', () => {
    const order = [
      '/r/icon.ico',
      '/r/icon.icns',
      '/app/build-assets/brand/icon.ico',
      '/app/build-assets/brand/icon.icns',
      '/app/dist/icon-1024.png',
      '/app/public/icon-1024.png',
    ];
    for (let i = 0; i < order.length; i++) {
      const present = new Set(order.slice(i));
      expect(resolveAppIconPath('/app', '/r', (file) => present.has(file))).toBe(order[i]);
    }
    expect(resolveAppIconPath('/app', '/r', () => false)).toBeNull();
  });

  it('warns when there is no icon or it cannot be loaded', () => {
    const app = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-icon-'));
    dirs.push(app);
    expect(loadAppIcon(app, path.join(app, 'resources'))).toBeNull();
    fs.mkdirSync(path.join(app, 'dist'));
    fs.writeFileSync(path.join(app, 'dist', 'icon-1024.png'), '');
    expect(loadAppIcon(app, path.join(app, 'resources'))).toBeNull();
    fs.writeFileSync(path.join(app, 'dist', 'icon-1024.png'), 'png');
    expect(loadAppIcon(app, path.join(app, 'resources'))).toBe(path.join(app, 'dist', 'icon-1024.png'));
    expect(records.filter((r) => r.level === 'warn').map((r) => r.message)).toEqual([
      '[icon] no icon candidate found',
      `[icon] failed to load icon: ${path.join(app, 'dist', 'icon-1024.png')}`,
    ]);
  });
});
