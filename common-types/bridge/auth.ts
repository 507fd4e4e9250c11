// The signed-in account's update source, and requests to the identity provider.
import type { ErrorEnvelope, OkEnvelope } from '../result.js';
import type { InvokeOne, InvokeRecord } from './members.js';

export interface UpdateSourceRequest {
  accessToken?: string;
  /** The build's own when empty. */
  authApiBase?: string;
  /** Default true. */
  manual?: boolean;
}

export interface IdentityProviderRequest {
  region?: string;
  target?: string;
  payload?: unknown;
}

export interface AuthBridge {
  resolveUpdateSource: InvokeOne<UpdateSourceRequest, OkEnvelope<{ result: unknown }> | ErrorEnvelope>;
  cognitoRequest: InvokeRecord<IdentityProviderRequest, OkEnvelope<{ body: unknown }> | ErrorEnvelope>;
}
