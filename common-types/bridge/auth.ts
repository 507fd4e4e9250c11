// The signed-in account's update source, and requests to the identity provider.
import type { ErrorEnvelope, OkEnvelope } from '../result.js';
import type { InvokeNone, InvokeOne, InvokeRecord } from './members.js';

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

/** The development personas of a non-production build: their addresses and shared password. */
export interface DevPersonaSettings {
  personas: Array<{ id: 'free' | 'subscribed'; email: string }>;
  password: string;
}

export interface AuthBridge {
  resolveUpdateSource: InvokeOne<UpdateSourceRequest, OkEnvelope<{ result: unknown }> | ErrorEnvelope>;
  cognitoRequest: InvokeRecord<IdentityProviderRequest, OkEnvelope<{ body: unknown }> | ErrorEnvelope>;
  /** Null in a production build and without the development settings file. */
  getDevPersonas: InvokeNone<DevPersonaSettings | null>;
}
