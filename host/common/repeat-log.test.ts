import { describe, expect, it } from 'vitest';
import type { Logger } from './log.js';
import { createRepeatLog } from './repeat-log.js';

function recordingLogger() {
  const lines: string[] = [];
  const at = (level: string) => (message: string) => void lines.push(`${level} ${message}`);
  const logger: Logger = { debug: at('debug'), info: at('info'), warn: at('warn'), error: at('error') };
  return { lines, logger };
}

describe('repeat log', () => {
  it('logs a failure when it starts and when it changes, repeats at debug, and its end once', () => {
    const { lines, logger } = recordingLogger();
    const repeat = createRepeatLog(logger);
    repeat.clear('feed', 'feed back'); // nothing had failed: nothing to say
    repeat.report('feed', 'warn', 'feed failed: offline');
    repeat.report('feed', 'warn', 'feed failed: offline');
    repeat.report('other', 'warn', 'other failed');
    repeat.report('feed', 'warn', 'feed failed: HTTP 500');
    repeat.clear('feed', 'feed back');
    repeat.clear('feed', 'feed back');
    repeat.report('feed', 'warn', 'feed failed: offline');
    expect(lines).toEqual([
      'warn feed failed: offline',
      'debug feed failed: offline',
      'warn other failed',
      'warn feed failed: HTTP 500',
      'info feed back',
      'warn feed failed: offline',
    ]);
  });

  it('takes a state in place of the message to tell a repeat from a new failure', () => {
    const { lines, logger } = recordingLogger();
    const repeat = createRepeatLog(logger);
    repeat.report({ key: 'tool', state: 'HTTP 404' }, 'warn', 'check failed (try 1)');
    repeat.report({ key: 'tool', state: 'HTTP 404' }, 'warn', 'check failed (try 2)');
    repeat.report({ key: 'tool', state: 'offline' }, 'warn', 'check failed (try 3)');
    expect(lines).toEqual(['warn check failed (try 1)', 'debug check failed (try 2)', 'warn check failed (try 3)']);
  });
});
