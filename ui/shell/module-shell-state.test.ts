import { describe, expect, it } from 'vitest';
import {
  findInstalledAppIcon,
  moduleStartError,
  rememberHealthy,
  showsModuleContent,
  startReplyError,
} from './module-shell-state';

describe('the module frame rules', () => {
  it('shows the screens while healthy, and while starting only after a healthy phase since mount', () => {
    const phases = ['starting', 'healthy', 'starting', 'failed', 'starting', 'healthy', 'stopped', 'starting'];
    const shown: boolean[] = [];
    let wasHealthy = false;
    for (const phase of phases) {
      wasHealthy = rememberHealthy(wasHealthy, phase);
      shown.push(showsModuleContent(phase, wasHealthy));
    }
    expect(shown).toEqual([false, true, true, false, false, true, false, false]);
  });

  it('shows the start error first, else the backend error only while failed', () => {
    expect(moduleStartError('Could not start Corvith.', { phase: 'failed', lastError: 'port busy' })).toBe(
      'Could not start Corvith.',
    );
    expect(moduleStartError(null, { phase: 'failed', lastError: 'port busy' })).toBe('port busy');
    expect(moduleStartError(null, { phase: 'stopped', lastError: 'port busy' })).toBeNull();
    expect(moduleStartError(null, null)).toBeNull();
  });

  it.each([
    [{ ok: true }, null],
    [{ ok: false, error: 'Corvith is not installed.' }, 'Corvith is not installed.'],
    [{ ok: false }, 'Could not start Corvith.'],
    [{ ok: false, error: '  ' }, 'Could not start Corvith.'],
    [null, 'Could not start Corvith.'],
  ])('a start reply %j shows %j', (reply, error) => {
    expect(startReplyError(reply, 'Corvith')).toBe(error);
  });

  it('finds an installed app icon in the usual reply shapes and refuses other addresses', () => {
    const icon = 'data:image/png;base64,AAAA';
    expect(findInstalledAppIcon([{ id: 'corvith', iconUrl: icon }], 'corvith')).toBe(icon);
    expect(findInstalledAppIcon({ ok: true, result: { apps: [{ appId: 'corvith', icon }] } }, 'corvith')).toBe(icon);
    expect(findInstalledAppIcon({ apps: [{ id: 'talvane', iconUrl: icon }] }, 'corvith')).toBeNull();
    expect(findInstalledAppIcon([{ id: 'corvith', iconUrl: 'javascript:alert(1)' }], 'corvith')).toBeNull();
    expect(findInstalledAppIcon(undefined, 'corvith')).toBeNull();
  });
});
