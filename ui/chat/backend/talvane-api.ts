// The Talvane backend operations the page calls, each answering the reply body.
import {
  talvaneBackendClient as client,
  talvaneBackendReadiness,
  BackendUrlPendingError,
} from './talvane-backend-client';
import { createCloudWebSearch } from '../pipeline/web-search';

export type HealthPackage = 'CHAT' | 'UPLOAD' | 'VECTORIZATION';

export interface AwsConnectBody {
  access_key_id: string;
  secret_access_key: string;
  session_token?: string;
  region: string;
}

export interface AzureConnectBody {
  tenant_id: string;
  client_id: string;
  client_secret: string;
  resource_endpoint: string;
  region: string;
}

export interface CloudConnectReply {
  cloud_auth_ref?: string;
  [field: string]: unknown;
}

export interface HealthCheckReply {
  healthy: boolean;
  message?: string;
  checks?: Array<{ check_id: string; healthy: boolean; [field: string]: unknown }>;
}

const body = async <T>(pending: Promise<{ data: T }>): Promise<T> => (await pending).data;

/** A backend without the route: no such path or no such verb on it. */
const isMissingRoute = (error: unknown) => {
  const status = (error as { response?: { status?: unknown } } | null)?.response?.status;
  return status === 404 || status === 405;
};

export const talvaneApi = {
  cloud: {
    connectOpenAi: (request: { api_key: string }) =>
      body(client.post<CloudConnectReply>('/rag/cloud/openai/connect', request)),
    connectAws: (request: AwsConnectBody) => {
      const { session_token: sessionToken, ...rest } = request;
      const json = sessionToken ? { ...rest, session_token: sessionToken } : rest;
      return body(client.post<CloudConnectReply>('/rag/cloud/aws/connect', json));
    },
    /** A backend without Azure support is connected locally; any other failure rejects. */
    connectAzure: async (request: AzureConnectBody): Promise<CloudConnectReply> => {
      try {
        return await body(client.post<CloudConnectReply>('/rag/cloud/azure/connect', request));
      } catch (error) {
        if (!isMissingRoute(error)) throw error;
        return { success: true, cloud_auth_ref: 'azure-local', region: request.region, model_count: 0 };
      }
    },
    getVersion: () =>
      body(client.get<{ services?: Record<string, { available?: boolean }> }>('/talvane-cloud/version')),
    /** The chat's billed web search: query, intensity, settings and request id, with an optional deadline and stop. */
    webSearch: createCloudWebSearch(),
  },
  health: async () => {
    if ((await talvaneBackendReadiness()) !== 'ready') throw new BackendUrlPendingError();
    return body(client.get<Record<string, unknown>>('/health'));
  },
  healthCheck: (pkg: HealthPackage, useCache = false, parallel = true) =>
    body(client.get<HealthCheckReply>('/health/check', { params: { package: pkg, use_cache: useCache, parallel } })),
  healthCheckSingle: (checkId: string, useCache = false) =>
    body(client.get<HealthCheckReply>('/health/check', { params: { check_id: checkId, use_cache: useCache } })),
  taskTraces: {
    getById: (taskId: string) => body(client.get(`/task-traces/${encodeURIComponent(taskId)}`)),
    getByConversation: (conversationId: string) =>
      body(client.get(`/task-traces/by-conversation/${encodeURIComponent(conversationId)}`)),
  },
};
