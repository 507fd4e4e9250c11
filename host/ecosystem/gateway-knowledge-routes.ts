// The gateway routes through which a companion app registers its knowledge provider, replaces its collections
// and grants a consumer access. They answer HTTP 200 with the registry's envelope, whatever its `ok` says.
import type { GatewayRoute } from './gateway-http.js';
import type { KnowledgeRegistry, KnowledgeReply } from './knowledge-registry.js';

export const KNOWLEDGE_GATEWAY_PATHS = {
  registerProvider: '/ecosystem/knowledge/register-provider',
  syncCollections: '/ecosystem/knowledge/sync-collections',
  grantAccess: '/ecosystem/knowledge/grant-access',
} as const;

/** `registry` is read on every request. */
export function createKnowledgeGatewayRoutes(registry: () => KnowledgeRegistry): GatewayRoute[] {
  const post = (path: string, operation: (r: KnowledgeRegistry, body: unknown) => KnowledgeReply): GatewayRoute => ({
    method: 'POST',
    path,
    handle: (request) => ({ status: 200, body: operation(registry(), request.body ?? {}) }),
  });
  return [
    post(KNOWLEDGE_GATEWAY_PATHS.registerProvider, (r, body) => r.registerProvider(body)),
    post(KNOWLEDGE_GATEWAY_PATHS.syncCollections, (r, body) => r.syncCollections(body)),
    post(KNOWLEDGE_GATEWAY_PATHS.grantAccess, (r, body) => r.grantAccess(body)),
  ];
}
