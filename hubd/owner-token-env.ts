// A local-owner token given to the host in `VELMORA_HUBD_LOCAL_OWNER_TOKEN` is taken out of the process
// environment once, at the start, so that no child process (browser, engines, backends, data plane) inherits it;
// the embedded hubd reads it from here.
export const OWNER_TOKEN_ENV = 'VELMORA_HUBD_LOCAL_OWNER_TOKEN';

let taken = '';

/** Moves the variable out of `env` (the process environment by default); answers the token taken so far. */
export function takeOwnerTokenFromEnvironment(env: NodeJS.ProcessEnv = process.env): string {
  const value = String(env[OWNER_TOKEN_ENV] ?? '').trim();
  if (OWNER_TOKEN_ENV in env) delete env[OWNER_TOKEN_ENV];
  if (value) taken = value;
  return taken;
}

/** The token taken from the environment, or empty text. */
export function environmentOwnerToken(): string {
  return taken;
}

export function forgetOwnerTokenForTests(): void {
  taken = '';
}
