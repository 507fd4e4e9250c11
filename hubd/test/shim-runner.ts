// Runs a file with arguments and answers its standard output (tests of the interpreter shim).
import { defaultRunner } from '../../host/common/runner.js';

export async function runner(file: string, args: string[]): Promise<string> {
  const result = await defaultRunner.run(file, args, { timeoutMs: 10_000 });
  return result.stdout;
}
