export function sourceFiles(root: string, folders: string[]): string[];
export function importSpecifiers(fileName: string, text: string): string[];
export function resolveSpecifier(fromFile: string, specifier: string, known: Set<string>): string | null;
export function importGraph(files: string[], read?: (file: string) => string): Map<string, Set<string>>;
export function importCircles(graph: Map<string, Set<string>>): string[][];
export function circlePath(graph: Map<string, Set<string>>, circle: string[]): string[];
