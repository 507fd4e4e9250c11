// A scripted CommandRunner for the macOS and Windows branches: answers from a handler and records each call.
import type { CommandOptions, CommandResult, CommandRunner } from '../../common/runner.js';

export interface RecordedCall {
  command: string;
  args: string[];
  options: CommandOptions;
}

export type FakeAnswer = Partial<CommandResult> | undefined;

export function createFakeRunner(
  answer: (command: string, args: string[]) => FakeAnswer = () => undefined,
): CommandRunner & { calls: RecordedCall[] } {
  const calls: RecordedCall[] = [];
  const respond = (command: string, args: readonly string[], options: CommandOptions): CommandResult => {
    calls.push({ command, args: [...args], options });
    const result = answer(command, [...args]);
    if (!result) return { status: null, stdout: '', stderr: '', error: `spawn ${command} ENOENT` };
    return { status: 0, stdout: '', stderr: '', ...result };
  };
  return {
    calls,
    runSync: respond,
    run: async (command, args, options) => respond(command, args, options),
  };
}
