#!/usr/bin/env node
// Stand-in for Microsoft Entra ID client-credentials tokens and an Azure OpenAI / Azure AI Foundry resource.
import crypto from 'node:crypto';
import { pathToFileURL } from 'node:url';
import { COMMON_USAGE, bearerOf, runCli, safeEqual, startFakeServer } from './fake-http.mjs';

export const COGNITIVE_SERVICES_SCOPE = 'https://cognitiveservices.azure.com/.default';

export const USAGE = `Usage: node devkit/cloud-fakes/azure.mjs --tenant-id T --client-id C --client-secret S [options]

One server plays both sides:
  POST /<tenant>/oauth2/v2.0/token   the Entra v2.0 token endpoint: a form with client_id, client_secret,
                                     scope ${COGNITIVE_SERVICES_SCOPE} and grant_type
                                     client_credentials; answers {access_token, token_type, expires_in}
                                     or an Entra error body (error, error_description).
  POST /openai/deployments/<id>/chat/completions?api-version=2024-10-21
                                     Azure OpenAI; <id> must be one of the --deployment names.
  POST /models/chat/completions?api-version=2024-05-01-preview
                                     Azure AI Foundry; the body must name a model.
Both chat routes need "Authorization: Bearer <a token this server issued>".

  --tenant-id T        the tenant whose token endpoint exists
  --client-id C        the app registration's client id
  --client-secret S    its secret
  --deployment NAME    a deployment of the resource (repeatable)

${COMMON_USAGE}`;

export const SPEC = {
  tenantId: { required: true },
  clientId: { required: true },
  clientSecret: { required: true },
  deployment: { multiple: true },
};

function entraError(status, error, description) {
  return { status, json: { error, error_description: description } };
}

function completion(body, model) {
  const messages = Array.isArray(body?.messages) ? body.messages : [];
  const last = messages[messages.length - 1];
  const content = typeof last?.content === 'string' ? last.content : '';
  return {
    status: 200,
    json: {
      id: 'chatcmpl-azure-fake',
      model,
      choices: [{ index: 0, message: { role: 'assistant', content: `echo: ${content}` }, finish_reason: 'stop' }],
      usage: { prompt_tokens: content.length, completion_tokens: content.length + 6 },
    },
  };
}

export function startAzureFake(options) {
  const issued = new Set();
  const deployments = Array.isArray(options.deployment)
    ? options.deployment
    : options.deployment
      ? [options.deployment]
      : [];
  return startFakeServer({
    name: 'azure',
    options: { port: '0', host: '127.0.0.1', ...options },
    redactHeaders: ['authorization'],
    redactBodyFields: ['client_secret'],
    handle: (ctx) => {
      if (ctx.method !== 'POST') return null;
      const token = /^\/([^/]+)\/oauth2\/v2\.0\/token$/.exec(ctx.url.pathname);
      if (token) {
        ctx.note.route = 'token';
        const form = ctx.body && typeof ctx.body === 'object' ? ctx.body : {};
        const tenant = decodeURIComponent(token[1]);
        ctx.note.tenant = tenant;
        ctx.note.form = {
          client_id: form.client_id,
          scope: form.scope,
          grant_type: form.grant_type,
          client_secret: form.client_secret ? '<present>' : '<missing>',
        };
        if (!String(ctx.headers['content-type'] ?? '').startsWith('application/x-www-form-urlencoded')) {
          return entraError(400, 'invalid_request', 'AADSTS900144: The request body must be a form.');
        }
        if (tenant !== options.tenantId)
          return entraError(400, 'invalid_tenant', `AADSTS90002: Tenant '${tenant}' not found.`);
        if (form.grant_type !== 'client_credentials')
          return entraError(400, 'unsupported_grant_type', 'AADSTS70003: The grant type is not supported.');
        if (form.scope !== COGNITIVE_SERVICES_SCOPE)
          return entraError(400, 'invalid_scope', 'AADSTS70011: The provided scope is not valid.');
        if (!safeEqual(form.client_id, options.clientId))
          return entraError(400, 'unauthorized_client', 'AADSTS700016: Application not found in the directory.');
        if (!safeEqual(form.client_secret, options.clientSecret))
          return entraError(401, 'invalid_client', 'AADSTS7000215: Invalid client secret provided.');
        const accessToken = 'fake-entra-' + crypto.randomBytes(12).toString('hex');
        issued.add(accessToken);
        return { status: 200, json: { token_type: 'Bearer', expires_in: 3599, access_token: accessToken } };
      }

      const deployment = /^\/openai\/deployments\/([^/]+)\/chat\/completions$/.exec(ctx.url.pathname);
      const foundry = ctx.url.pathname === '/models/chat/completions';
      if (!deployment && !foundry) return null;
      ctx.note.route = foundry ? 'foundry' : 'deployment';
      ctx.note.apiVersion = ctx.url.searchParams.get('api-version');
      const bearer = bearerOf(ctx.headers);
      ctx.note.auth = bearer === null ? 'missing' : issued.has(bearer) ? 'ok' : 'wrong';
      if (ctx.note.auth !== 'ok')
        return {
          status: 401,
          json: {
            error: { code: '401', message: 'Access denied due to invalid subscription key or wrong API endpoint.' },
          },
        };
      if (foundry) {
        if (ctx.note.apiVersion !== '2024-05-01-preview')
          return { status: 404, json: { error: { code: '404', message: 'Resource not found' } } };
        if (typeof ctx.body?.model !== 'string' || !ctx.body.model)
          return { status: 400, json: { error: { code: 'invalid_request', message: 'model is required.' } } };
        return completion(ctx.body, ctx.body.model);
      }
      const name = decodeURIComponent(deployment[1]);
      ctx.note.deployment = name;
      if (ctx.note.apiVersion !== '2024-10-21')
        return { status: 404, json: { error: { code: '404', message: 'Resource not found' } } };
      if (!deployments.includes(name)) {
        return {
          status: 404,
          json: {
            error: { code: 'DeploymentNotFound', message: 'The API deployment for this resource does not exist.' },
          },
        };
      }
      return completion(ctx.body, name);
    },
  });
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  await runCli({ name: 'azure', usage: USAGE, spec: SPEC, start: startAzureFake });
}
