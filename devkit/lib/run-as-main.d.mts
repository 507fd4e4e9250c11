export function isRunAsMain(moduleUrl: string, argv?: readonly string[]): boolean;
