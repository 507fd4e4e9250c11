// An AWS Signature Version 4 verifier for the Bedrock stand-in. It recomputes the signature of a received
// request from what arrived on the wire, following AWS's published algorithm; it shares no code with the
// host's signer on purpose.
import crypto from 'node:crypto';

const ALGORITHM = 'AWS4-HMAC-SHA256';
const MAX_SKEW_MS = 15 * 60 * 1000;

const hmac = (key, text) => crypto.createHmac('sha256', key).update(text, 'utf8').digest();
const hexHash = (data) => crypto.createHash('sha256').update(data).digest('hex');

// RFC 3986 unreserved characters stay; encodeURIComponent also leaves !'()* alone, so those are added here.
function uriEncode(text) {
  return encodeURIComponent(text).replace(/[!'()*]/g, (c) => '%' + c.charCodeAt(0).toString(16).toUpperCase());
}

/** Canonical URI of a path as received: every segment encoded once more. */
export function canonicalUriFromWire(rawPath) {
  const pathOnly = rawPath.split('?')[0] || '/';
  return pathOnly
    .split('/')
    .map((segment) => (segment ? uriEncode(segment) : segment))
    .join('/');
}

function canonicalQueryFromWire(rawPath) {
  const at = rawPath.indexOf('?');
  if (at === -1) return '';
  const pairs = [...new URLSearchParams(rawPath.slice(at + 1))].map(([k, v]) => [uriEncode(k), uriEncode(v)]);
  pairs.sort((a, b) => (a[0] === b[0] ? (a[1] < b[1] ? -1 : 1) : a[0] < b[0] ? -1 : 1));
  return pairs.map(([k, v]) => `${k}=${v}`).join('&');
}

function parseAuthorization(value) {
  if (typeof value !== 'string' || !value.startsWith(ALGORITHM + ' ')) return null;
  const fields = {};
  for (const part of value.slice(ALGORITHM.length + 1).split(',')) {
    const eq = part.indexOf('=');
    if (eq === -1) return null;
    fields[part.slice(0, eq).trim()] = part.slice(eq + 1).trim();
  }
  if (!fields.Credential || !fields.SignedHeaders || !fields.Signature) return null;
  const scope = fields.Credential.split('/');
  if (scope.length !== 5) return null;
  const [accessKeyId, date, region, service, terminator] = scope;
  return {
    accessKeyId,
    date,
    region,
    service,
    terminator,
    signedHeaders: fields.SignedHeaders.split(';'),
    signature: fields.Signature,
  };
}

function amzDateToMs(value) {
  const m = /^(\d{4})(\d{2})(\d{2})T(\d{2})(\d{2})(\d{2})Z$/.exec(value ?? '');
  if (!m) return null;
  return Date.UTC(+m[1], +m[2] - 1, +m[3], +m[4], +m[5], +m[6]);
}

/**
 * Checks one request. `credentials` maps access key ids to { secretAccessKey, sessionToken? }.
 * Answers { valid, status, message, ... } with AWS-style refusal texts.
 */
export function verifySigV4Request({ method, rawPath, headers, body, credentials, service, region, now = Date.now() }) {
  const refuse = (status, type, message, extra = {}) => ({ valid: false, status, type, message, ...extra });
  const auth = parseAuthorization(headers.authorization);
  if (!auth) return refuse(403, 'MissingAuthenticationTokenException', 'Missing Authentication Token');
  const info = {
    accessKeyId: auth.accessKeyId,
    scope: `${auth.date}/${auth.region}/${auth.service}/${auth.terminator}`,
    signedHeaders: auth.signedHeaders,
  };
  const known = credentials[auth.accessKeyId];
  if (!known)
    return refuse(403, 'UnrecognizedClientException', 'The security token included in the request is invalid.', info);
  if (auth.terminator !== 'aws4_request' || auth.service !== service || (region && auth.region !== region)) {
    return refuse(
      403,
      'InvalidSignatureException',
      `Credential should be scoped to a valid region and service '${service}'.`,
      info,
    );
  }
  const amzDate = headers['x-amz-date'];
  const signedAt = amzDateToMs(amzDate);
  if (signedAt === null || amzDate.slice(0, 8) !== auth.date)
    return refuse(
      403,
      'InvalidSignatureException',
      'Date in Credential scope does not match the X-Amz-Date header.',
      info,
    );
  if (Math.abs(now - signedAt) > MAX_SKEW_MS)
    return refuse(
      403,
      'InvalidSignatureException',
      'Signature expired: the request time is too far from the server time.',
      info,
    );
  const sorted = [...auth.signedHeaders].sort();
  if (
    sorted.join(';') !== auth.signedHeaders.join(';') ||
    !auth.signedHeaders.includes('host') ||
    !auth.signedHeaders.includes('x-amz-date')
  ) {
    return refuse(
      403,
      'InvalidSignatureException',
      'SignedHeaders must be sorted and include host and x-amz-date.',
      info,
    );
  }
  const token = headers['x-amz-security-token'];
  if (known.sessionToken) {
    if (
      typeof token !== 'string' ||
      token !== known.sessionToken ||
      !auth.signedHeaders.includes('x-amz-security-token')
    ) {
      return refuse(403, 'UnrecognizedClientException', 'The security token included in the request is invalid.', info);
    }
  } else if (token !== undefined) {
    return refuse(403, 'UnrecognizedClientException', 'The security token included in the request is invalid.', info);
  }
  const payloadHash = hexHash(body);
  const declared = headers['x-amz-content-sha256'];
  if (declared !== undefined && declared !== payloadHash)
    return refuse(400, 'ValidationException', 'The provided x-amz-content-sha256 does not match the payload.', info);

  const canonicalHeaders = auth.signedHeaders
    .map((name) => {
      const raw = headers[name];
      const value = Array.isArray(raw) ? raw.join(',') : String(raw ?? '');
      return `${name}:${value.trim().replace(/\s+/g, ' ')}\n`;
    })
    .join('');
  const canonicalUri = canonicalUriFromWire(rawPath);
  const canonicalRequest = [
    method,
    canonicalUri,
    canonicalQueryFromWire(rawPath),
    canonicalHeaders,
    auth.signedHeaders.join(';'),
    payloadHash,
  ].join('\n');
  const stringToSign = [ALGORITHM, amzDate, info.scope, hexHash(canonicalRequest)].join('\n');
  const key = ['aws4_request'].reduce(
    (k, part) => hmac(k, part),
    hmac(hmac(hmac('AWS4' + known.secretAccessKey, auth.date), auth.region), auth.service),
  );
  const expected = crypto.createHmac('sha256', key).update(stringToSign, 'utf8').digest('hex');
  const given = Buffer.from(auth.signature, 'utf8');
  const wanted = Buffer.from(expected, 'utf8');
  const match = given.length === wanted.length && crypto.timingSafeEqual(given, wanted);
  const details = { ...info, canonicalUri, region: auth.region };
  if (!match) {
    return refuse(
      403,
      'InvalidSignatureException',
      'The request signature we calculated does not match the signature you provided. Check your AWS Secret Access Key and signing method.',
      details,
    );
  }
  return { valid: true, status: 200, ...details };
}
