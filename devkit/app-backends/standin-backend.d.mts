// Types of the stand-in companion-app backend's files, for the TypeScript tests that import them.
export interface StandinBehaviour {
  startDelayMs?: number;
  healthStatus?: string;
  startingForMs?: number;
  exitAfterMs?: number;
  exitCode?: number;
  failAtStart?: string;
}

export const STANDIN_BACKEND_PATH: string;
export function standinBackendMain(): string;
export function standinBackendFiles(behaviour?: StandinBehaviour | null): Record<string, string>;
