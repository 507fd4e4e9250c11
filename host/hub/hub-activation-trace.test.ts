import { afterEach, describe, expect, it } from 'vitest';
import { addLogSink, setConsoleLogging, type LogRecord } from '../common/log.js';
import { hubActivationTrace, logHubDebug, passphraseLength, recordHubActivationStep } from './hub-activation-trace.js';

const lines: string[] = [];
setConsoleLogging(false);
const removeSink = addLogSink((record: LogRecord) => lines.push(`${record.level} ${record.message}`));
afterEach(() => {
  lines.length = 0;
  hubActivationTrace.length = 0;
});
process.on('exit', removeSink);

describe('the hub activation trace', () => {
  it('keeps the last 250 steps, oldest first', () => {
    for (let index = 1; index <= 251; index++) recordHubActivationStep('save-config:entry', { index });
    expect(hubActivationTrace).toHaveLength(250);
    expect(hubActivationTrace[0]!.data).toEqual({ index: 2 });
    expect(hubActivationTrace[249]!.data).toEqual({ index: 251 });
    expect(lines).toHaveLength(251);
  });

  it.each([
    ['', undefined, 'unknown', {}],
    [undefined, null, 'unknown', {}],
    ['restart-backend:exit', 'oops', 'restart-backend:exit', { value: 'oops' }],
    ['x', 7, 'x', { value: 7 }],
    ['x', ['a'], 'x', { value: ['a'] }],
    ['passphrase-apply:entry', { passphraseLength: 14 }, 'passphrase-apply:entry', { passphraseLength: 14 }],
  ])('records step %j with data %j as %j %j and logs it', (step, data, wantStep, wantData) => {
    recordHubActivationStep(step, data);
    expect(hubActivationTrace).toEqual([{ timestamp: expect.any(String), step: wantStep, data: wantData }]);
    expect(Number.isNaN(Date.parse(hubActivationTrace[0]!.timestamp))).toBe(false);
    expect(lines).toEqual([`info [hub] activation:${wantStep} ${JSON.stringify(wantData)}`]);
  });

  it('logs `[hub] <event> {json}`, or the event alone when the payload is not JSON, and never throws', () => {
    logHubDebug('discover-start', { interfaceCount: 2 });
    logHubDebug('clear-host-config');
    const circular: Record<string, unknown> = {};
    circular.self = circular;
    logHubDebug('debug-host-status', circular);
    expect(() => recordHubActivationStep('save-config:error', circular)).not.toThrow();
    expect(lines.slice(0, 3)).toEqual([
      'info [hub] discover-start {"interfaceCount":2}',
      'info [hub] clear-host-config {}',
      'info [hub] debug-host-status',
    ]);
    expect(lines[3]).toBe('info [hub] activation:save-config:error');
  });

  it('keeps a secret that a caller passes by mistake out of the trace and the log, as its length', () => {
    recordHubActivationStep('save-config:entry', {
      hubPassphrase: 'correct horse battery',
      nested: { clientToken: 'tok-123' },
      payloadHasPassphrase: 21,
      hasClientToken: true,
      role: 'hub',
    });
    logHubDebug('save-config', { items: [{ adminToken: 'abc' }] });
    expect(hubActivationTrace[0]!.data).toEqual({
      hubPassphrase: 21,
      nested: { clientToken: 7 },
      payloadHasPassphrase: 21,
      hasClientToken: true,
      role: 'hub',
    });
    expect(lines.join('\n')).not.toMatch(/correct horse|tok-123|abc/);
    expect(lines[1]).toBe('info [hub] save-config {"items":[{"adminToken":3}]}');
  });

  it('tells of a passphrase only by its length', () => {
    expect(passphraseLength('correct horse battery')).toBe(21);
    expect(passphraseLength(undefined)).toBeUndefined();
  });
});
