export const MAX_AREA_PAIRS: number;
export function allSpecifiers(fileName: string, text: string): string[];
export function areaPairs(root?: string, layers?: unknown): Array<{ pair: string; imports: string[] }>;
