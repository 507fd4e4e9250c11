// The shape of the OS command runner, below the runner and the modules it starts children through.
export interface CommandResult {
  status: number | null;
  stdout: string;
  stderr: string;
  /** Set when the command could not be started or ran past its deadline. */
  error?: string;
  timedOut?: boolean;
  aborted?: boolean;
}

export interface CommandOptions {
  timeoutMs: number;
  env?: NodeJS.ProcessEnv;
  cwd?: string;
  input?: string;
  /** Ends the command early (killed); the result then carries `aborted`. */
  signal?: AbortSignal;
  /**
   * Completes when the command itself exits, without waiting for its output to close: for commands that leave a
   * background child holding their output (a clipboard tool that keeps serving its selection).
   */
  settleOnExit?: boolean;
  /** The command dies with the host (a long-running one such as an unpacker); not with `input`. */
  tieToHost?: boolean;
}

export interface CommandRunner {
  runSync(command: string, args: readonly string[], options: CommandOptions): CommandResult;
  run(command: string, args: readonly string[], options: CommandOptions): Promise<CommandResult>;
}
