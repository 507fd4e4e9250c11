// A CommandRunner for the macOS and Windows branches on a Linux machine: every call is recorded, and a call
// is answered by a scripted handler, by a shim (another real command that does the same work), or by the
// real runner.
import {
  createCommandRunner,
  type CommandOptions,
  type CommandResult,
  type CommandRunner,
} from '../../common/runner.js';

export interface RecordedCall {
  command: string;
  args: string[];
}

export type ShimAnswer =
  | { result: Partial<CommandResult> }
  | { run: { command: string; args: string[] } }
  | { effect: () => void | Promise<void>; result?: Partial<CommandResult> }
  | undefined;

export type ShimHandler = (command: string, args: string[]) => ShimAnswer;

/** `/usr/bin/ditto -xk <zip> <dir>` and `tar.exe -xf <zip> -C <dir>` unpacked by unzip. */
export const unpackShims: ShimHandler = (command, args) => {
  if (command === '/usr/bin/ditto' && args[0] === '-xk')
    return { run: { command: 'unzip', args: ['-q', args[1], '-d', args[2]] } };
  if (command === 'tar.exe' && args[0] === '-xf' && args[2] === '-C')
    return { run: { command: 'unzip', args: ['-q', args[1], '-d', args[3]] } };
  return undefined;
};

export function createShimRunner(handler: ShimHandler = unpackShims): CommandRunner & { calls: RecordedCall[] } {
  const real = createCommandRunner();
  const calls: RecordedCall[] = [];
  const done = (partial: Partial<CommandResult> | undefined): CommandResult => ({
    status: 0,
    stdout: '',
    stderr: '',
    ...partial,
  });
  return {
    calls,
    runSync(command, args, options: CommandOptions) {
      calls.push({ command, args: [...args] });
      const answer = handler(command, [...args]);
      if (!answer) return real.runSync(command, args, options);
      if ('run' in answer) return real.runSync(answer.run.command, answer.run.args, options);
      if ('effect' in answer) {
        void answer.effect();
        return done(answer.result);
      }
      return done(answer.result);
    },
    async run(command, args, options: CommandOptions) {
      calls.push({ command, args: [...args] });
      const answer = handler(command, [...args]);
      if (!answer) return real.run(command, args, options);
      if ('run' in answer) return real.run(answer.run.command, answer.run.args, options);
      if ('effect' in answer) {
        await answer.effect();
        return done(answer.result);
      }
      return done(answer.result);
    },
  };
}
