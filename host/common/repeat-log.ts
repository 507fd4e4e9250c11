// Failures that come back at every poll (an offline feed, an unreachable service) would fill the log with the
// same lines: each is logged at its level when it starts or changes, at debug while it repeats, and once at info
// when it clears.
import { log as defaultLog, type Logger, type LogLevel } from './log.js';

/** A failure's key, and what makes it the same failure again (its message when no state is given). */
export type RepeatKey = string | { key: string; state: string };

export interface RepeatLog {
  /** Logs `message` at `level` unless the key is in the same state as last time, which is logged at debug. */
  report(key: RepeatKey, level: Exclude<LogLevel, 'debug'>, message: string, ...details: unknown[]): void;
  /** Ends the key's failure: logs `message` at info when the key had one, nothing otherwise. */
  clear(key: string, message: string, ...details: unknown[]): void;
}

export function createRepeatLog(logger: Logger = defaultLog): RepeatLog {
  const last = new Map<string, string>();
  return {
    report(repeatKey, level, message, ...details) {
      const key = typeof repeatKey === 'string' ? repeatKey : repeatKey.key;
      const state = typeof repeatKey === 'string' ? message : repeatKey.state;
      if (last.get(key) === state) {
        logger.debug(message, ...details);
        return;
      }
      last.set(key, state);
      logger[level](message, ...details);
    },
    clear(key, message, ...details) {
      if (!last.delete(key)) return;
      logger.info(message, ...details);
    },
  };
}

/** The host's own: one memory of what each key last said, shared by every module that reports through it. */
export const repeatLog = createRepeatLog();
