export function currentCommit(cwd: string): string | null;
export function stampBuildInfo(file: string, options: { cwd: string; now?: Date }): void;
