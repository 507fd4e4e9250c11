// AWS Signature Version 4 (header form) for the host's own AWS calls, and one signed JSON POST.
// The host signs every Bedrock request itself: no AWS SDK is involved.
import crypto from 'node:crypto';
import http from 'node:http';
import https from 'node:https';
import { parseJsonObject } from '../../common/json-store.js';

const AWS_SIGNATURE_ALGORITHM = 'AWS4-HMAC-SHA256';
const AWS_REQUEST_TIMEOUT_MS = 45000;
const AWS_REQUEST_TIMEOUT_MESSAGE = 'AWS request timed out.';

export type AwsSignedHeaders = Record<string, string>;

export interface AwsSigningOptions {
  /** Current time in epoch milliseconds; tests pass a fixed clock. */
  now?: () => number;
}

export function sha256Hex(text: string | Buffer): string {
  return crypto.createHash('sha256').update(text).digest('hex');
}

function hmac(key: string | Buffer, data: string): Buffer {
  return crypto.createHmac('sha256', key).update(data, 'utf8').digest();
}

/** `YYYYMMDDTHHMMSSZ` of a time in epoch milliseconds (UTC, no separators, no fraction). */
function awsAmzDate(epochMs: number): string {
  return new Date(epochMs)
    .toISOString()
    .replace(/[-:]/g, '')
    .replace(/\.\d{3}/, '');
}

/** RFC 3986 encoding of one path segment: everything but A-Z a-z 0-9 - _ . ~ becomes %XX (upper-case hex). */
function encodeRfc3986Segment(segment: string): string {
  let out = '';
  for (const byte of Buffer.from(segment, 'utf8')) {
    const ch = String.fromCharCode(byte);
    if (/[A-Za-z0-9\-_.~]/.test(ch)) out += ch;
    else out += '%' + byte.toString(16).toUpperCase().padStart(2, '0');
  }
  return out;
}

/** The canonical URI of a request path: each non-empty segment percent-encoded, empty segments kept. */
export function awsCanonicalUriPath(requestPath: string): string {
  return requestPath
    .split('/')
    .map((segment) => (segment === '' ? '' : encodeRfc3986Segment(segment)))
    .join('/');
}

export interface AwsCanonicalRequestInput {
  method: string;
  canonicalPath: string;
  canonicalQuery: string;
  /** Header names in lower case with their values as they are sent. */
  headers: Record<string, string>;
  payloadHash: string;
}

/** The canonical request text and the signed header list (names sorted, joined with ";"). */
export function buildAwsCanonicalRequest(input: AwsCanonicalRequestInput): {
  canonicalRequest: string;
  signedHeaders: string;
} {
  const names = Object.keys(input.headers)
    .map((name) => name.toLowerCase())
    .sort();
  const lower: Record<string, string> = {};
  for (const [name, value] of Object.entries(input.headers)) lower[name.toLowerCase()] = value;
  const headerLines = names.map((name) => `${name}:${lower[name]}\n`).join('');
  const signedHeaders = names.join(';');
  const canonicalRequest = [
    input.method,
    input.canonicalPath,
    input.canonicalQuery,
    headerLines,
    signedHeaders,
    input.payloadHash,
  ].join('\n');
  return { canonicalRequest, signedHeaders };
}

export function awsCredentialScope(date: string, region: string, service: string): string {
  return `${date}/${region}/${service}/aws4_request`;
}

export function awsStringToSign(amzDate: string, scope: string, canonicalRequest: string): string {
  return [AWS_SIGNATURE_ALGORITHM, amzDate, scope, sha256Hex(canonicalRequest)].join('\n');
}

/** The derived signing key: HMAC chain over date, region, service and "aws4_request". */
export function awsSigningKey(secretAccessKey: string, date: string, region: string, service: string): Buffer {
  const kDate = hmac('AWS4' + secretAccessKey, date);
  const kRegion = hmac(kDate, region);
  const kService = hmac(kRegion, service);
  return hmac(kService, 'aws4_request');
}

export function awsSignature(signingKey: Buffer, stringToSign: string): string {
  return crypto.createHmac('sha256', signingKey).update(stringToSign, 'utf8').digest('hex');
}

/**
 * Signs one POST with a JSON body. Signed headers: host, content-type, x-amz-date and, with a session token,
 * x-amz-security-token. Answers the headers to send, `Authorization` included (no x-amz-content-sha256).
 */
export function signAwsRequest(
  method: string,
  host: string,
  canonicalPath: string,
  body: string,
  accessKeyId: string,
  secretAccessKey: string,
  sessionToken: string,
  region: string,
  service: string,
  options: AwsSigningOptions = {},
): AwsSignedHeaders {
  const amzDate = awsAmzDate((options.now ?? Date.now)());
  const date = amzDate.slice(0, 8);
  const headers: Record<string, string> = {
    host,
    'content-type': 'application/json',
    'x-amz-date': amzDate,
  };
  if (sessionToken) headers['x-amz-security-token'] = sessionToken;
  const { canonicalRequest, signedHeaders } = buildAwsCanonicalRequest({
    method,
    canonicalPath,
    canonicalQuery: '',
    headers,
    payloadHash: sha256Hex(Buffer.from(body, 'utf8')),
  });
  const scope = awsCredentialScope(date, region, service);
  const signature = awsSignature(
    awsSigningKey(secretAccessKey, date, region, service),
    awsStringToSign(amzDate, scope, canonicalRequest),
  );
  return {
    ...headers,
    Authorization: `${AWS_SIGNATURE_ALGORITHM} Credential=${accessKeyId}/${scope}, SignedHeaders=${signedHeaders}, Signature=${signature}`,
  };
}

export interface AwsJsonReply {
  status: number;
  ok: boolean;
  data: Record<string, unknown>;
}

/**
 * POSTs a signed JSON body to `endpoint` (an origin such as https://bedrock-runtime.eu-west-1.amazonaws.com)
 * with the request path exactly as given. The time-out is an inactivity limit: an idle connection is torn down
 * and the call fails with "AWS request timed out.". Every HTTP status is an answer.
 */
export function postSignedAwsJson(
  endpoint: string | URL,
  requestPath: string,
  body: string,
  headers: AwsSignedHeaders,
  timeoutMs?: number,
): Promise<AwsJsonReply> {
  const url = typeof endpoint === 'string' ? new URL(endpoint) : endpoint;
  const idleMs = typeof timeoutMs === 'number' && Number.isFinite(timeoutMs) ? timeoutMs : AWS_REQUEST_TIMEOUT_MS;
  const payload = Buffer.from(body, 'utf8');
  const transport = url.protocol === 'http:' ? http : https;
  return new Promise<AwsJsonReply>((resolve, reject) => {
    let settled = false;
    const fail = (error: Error) => {
      if (settled) return;
      settled = true;
      reject(error);
    };
    const request = transport.request(
      {
        protocol: url.protocol,
        hostname: url.hostname.replace(/^\[|\]$/g, ''),
        port: url.port || (url.protocol === 'http:' ? 80 : 443),
        method: 'POST',
        path: requestPath,
        headers: { ...headers, 'Content-Length': String(payload.length) },
      },
      (response) => {
        const chunks: Buffer[] = [];
        response.on('data', (chunk: Buffer) => chunks.push(chunk));
        response.on('error', fail);
        response.on('end', () => {
          if (settled) return;
          settled = true;
          const status = response.statusCode ?? 0;
          // Decode once over the joined bytes, so a character split across chunks stays whole.
          const text = Buffer.concat(chunks).toString('utf8');
          resolve({ status, ok: status >= 200 && status <= 299, data: parseJsonObject(text) });
        });
      },
    );
    request.setTimeout(idleMs, () => {
      const error = new Error(AWS_REQUEST_TIMEOUT_MESSAGE);
      fail(error);
      request.destroy(error);
    });
    request.on('error', fail);
    request.end(payload);
  });
}
