export function shellQuote(value: unknown): string;
export function writeFile(file: string, content: string | Uint8Array, mode?: number): void;
export function zipFolder(folder: string, zipPath: string): { zipPath: string; sha256: string; sizeBytes: number };
export type PackageFlag = { key: string; read?: (text: string) => unknown } | { key: string; set: unknown };
export function parsePackageArgs(
  argv: readonly string[],
  flags: Readonly<Record<string, PackageFlag>>,
): Record<string, any> & { defaults: Record<string, string>; help?: boolean };
export function runPackageCommand(
  moduleUrl: string,
  command: {
    help: string;
    flags: Readonly<Record<string, PackageFlag>>;
    build: (options: Record<string, any>) => unknown;
  },
): void;
