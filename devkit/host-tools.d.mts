// Types of the host tool stand-ins, for the TypeScript tests that import them.
export interface HostToolAnswer {
  /** Used when argv starts with these values; an answer without it matches every call. */
  match?: string[];
  status?: number;
  stdout?: string;
  stderr?: string;
  delayMs?: number;
  /** osacompile only: false leaves the bundle out. */
  makeApplet?: boolean;
}

export type HostToolAnswers = Record<string, HostToolAnswer | HostToolAnswer[]>;

export interface HostToolCall {
  tool: string;
  argv: string[];
}

export const HOST_TOOL_NAMES: readonly string[];
export const CALLS_FILE: string;
export const ANSWERS_FILE: string;
export const HELP: string;
/** Writes the stand-ins into `dir` and answers the folder's real path. */
export function writeHostTools(dir: string, answers?: HostToolAnswers): string;
export function setHostToolAnswers(dir: string, answers: HostToolAnswers): void;
export function readHostToolCalls(dir: string): HostToolCall[];
export function clearHostToolCalls(dir: string): void;
export function runHostTool(tool: string, dir: string, argv: string[]): Promise<void>;
