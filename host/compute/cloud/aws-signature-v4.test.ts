import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import {
  awsCanonicalUriPath,
  awsCredentialScope,
  awsSignature,
  awsSigningKey,
  awsStringToSign,
  buildAwsCanonicalRequest,
  postSignedAwsJson,
  sha256Hex,
  signAwsRequest,
} from './aws-signature-v4.js';

// AWS's published example credentials and time (the IAM example and the Signature Version 4 test suite).
const EXAMPLE_SECRET = 'wJalrXUtnFEMI/K7MDENG+bPxRfiCYEXAMPLEKEY';
const EXAMPLE_TIME = Date.UTC(2015, 7, 30, 12, 36, 0);
const EMPTY_HASH = 'e3b0c44298fc1c149afbf4c8996fb92427ae41e4649b934ca495991b7852b855';

describe('AWS Signature Version 4 against the published examples', () => {
  it('derives the published signing key', () => {
    expect(awsSigningKey(EXAMPLE_SECRET, '20150830', 'us-east-1', 'iam').toString('hex')).toBe(
      'c4afb1cc5771d871763a393e44b703571b55cc28424d1a5e86da6ed3c154a4b9',
    );
  });

  it.each([
    {
      name: 'IAM ListUsers',
      method: 'GET',
      query: 'Action=ListUsers&Version=2010-05-08',
      headers: {
        'Content-Type': 'application/x-www-form-urlencoded; charset=utf-8',
        Host: 'iam.amazonaws.com',
        'X-Amz-Date': '20150830T123600Z',
      },
      service: 'iam',
      canonicalHash: 'f536975d06c0309214f805bb90ccff089219ecd68b2577efef23edd43b7e1a59',
      signature: '5d672d79c15b13162d9279b0855cfba6789a8edb4c82c400e06b5924a6f2b5d7',
    },
    {
      name: 'get-vanilla',
      method: 'GET',
      query: '',
      headers: { host: 'example.amazonaws.com', 'x-amz-date': '20150830T123600Z' },
      service: 'service',
      signature: '5fa00fa31553b73ebf1942676e86291e8372ff2a2260956d9b8aae1d763fbf31',
    },
    {
      name: 'post-vanilla',
      method: 'POST',
      query: '',
      headers: { host: 'example.amazonaws.com', 'x-amz-date': '20150830T123600Z' },
      service: 'service',
      signature: '5da7c1a2acd57cee7505fc6676e4e544621c30862966e37dddb68e92efbe5d6b',
    },
  ])('$name', ({ method, query, headers, service, canonicalHash, signature }) => {
    const { canonicalRequest } = buildAwsCanonicalRequest({
      method,
      canonicalPath: '/',
      canonicalQuery: query,
      headers: headers as unknown as Record<string, string>,
      payloadHash: EMPTY_HASH,
    });
    if (canonicalHash) expect(sha256Hex(canonicalRequest)).toBe(canonicalHash);
    const scope = awsCredentialScope('20150830', 'us-east-1', service);
    const key = awsSigningKey(EXAMPLE_SECRET, '20150830', 'us-east-1', service);
    expect(awsSignature(key, awsStringToSign('20150830T123600Z', scope, canonicalRequest))).toBe(signature);
  });
});

describe('signAwsRequest', () => {
  const now = () => EXAMPLE_TIME;

  it.each([
    {
      host: 'bedrock-runtime.eu-west-1.amazonaws.com',
      path: '/model/meta.llama3-2-3b-instruct-v1:0/converse',
      body: '{"messages":[]}',
      secret: EXAMPLE_SECRET,
      token: '',
      region: 'eu-west-1',
      signedHeaders: 'content-type;host;x-amz-date',
      signature: '53f470887fd42f9f20b60437d237f1c7a8bb271d4e997ddcad961d6dfef7cf66',
    },
    {
      host: 'bedrock-runtime.us-east-1.amazonaws.com',
      path: '/model/openai.gpt-oss-20b-1:0/invoke',
      body: '{"messages":[{"role":"user","content":"hé"}]}',
      secret: EXAMPLE_SECRET,
      token: 'FQoGZXIvYXdzEXAMPLETOKEN',
      region: 'us-east-1',
      signedHeaders: 'content-type;host;x-amz-date;x-amz-security-token',
      signature: '7c334a0905b00c300aaae832a335bfd1a3db636a168094dbbbbc8581e6b985ad',
    },
    {
      host: '127.0.0.1:4010',
      path: '/model/amazon.nova-lite-v1:0/converse',
      body: '',
      secret: 'secret',
      token: '',
      region: 'eu-central-1',
      signedHeaders: 'content-type;host;x-amz-date',
      signature: '6ef1483a6e62dd65ea3afe33d1e0818710b81e9ba99f453a9e9e5ff9b94408b6',
    },
  ])(
    'signs $path for $region with a fixed clock',
    ({ host, path, body, secret, token, region, signedHeaders, signature }) => {
      const headers = signAwsRequest(
        'POST',
        host,
        awsCanonicalUriPath(path),
        body,
        'AKIDEXAMPLE',
        secret,
        token,
        region,
        'bedrock',
        { now },
      );
      expect(headers.Authorization).toBe(
        `AWS4-HMAC-SHA256 Credential=AKIDEXAMPLE/20150830/${region}/bedrock/aws4_request, SignedHeaders=${signedHeaders}, Signature=${signature}`,
      );
      expect(headers['x-amz-date']).toBe('20150830T123600Z');
      expect(headers.host).toBe(host);
      expect(headers['content-type']).toBe('application/json');
      expect('x-amz-security-token' in headers).toBe(token !== '');
      expect(Object.keys(headers).map((name) => name.toLowerCase())).not.toContain('x-amz-content-sha256');
    },
  );

  it('changes the signature with the secret, the body and the canonical path', () => {
    const sign = (secret: string, body: string, path: string) =>
      signAwsRequest('POST', 'h', path, body, 'AK', secret, '', 'eu-west-1', 'bedrock', { now }).Authorization;
    const base = sign('s', '{}', '/model/a%3A0/converse');
    expect(sign('t', '{}', '/model/a%3A0/converse')).not.toBe(base);
    expect(sign('s', '{ }', '/model/a%3A0/converse')).not.toBe(base);
    expect(sign('s', '{}', '/model/a:0/converse')).not.toBe(base);
  });
});

describe('awsCanonicalUriPath', () => {
  it.each([
    ['/model/openai.gpt-oss-20b-1:0/invoke', '/model/openai.gpt-oss-20b-1%3A0/invoke'],
    ['/model/a_b-c.d~e/converse', '/model/a_b-c.d~e/converse'],
    ['/a b/é/+', '/a%20b/%C3%A9/%2B'],
    ['//x//', '//x//'],
    ['/model/arn%2Fx/converse', '/model/arn%252Fx/converse'],
    ['', ''],
  ])('%s -> %s', (input, expected) => {
    expect(awsCanonicalUriPath(input)).toBe(expected);
  });
});

describe('postSignedAwsJson', () => {
  let server: http.Server | null = null;
  afterEach(async () => {
    server?.closeAllConnections();
    await new Promise((resolve) => server?.close(resolve));
    server = null;
  });

  async function serve(handler: http.RequestListener): Promise<string> {
    server = http.createServer(handler);
    await new Promise<void>((resolve) => server!.listen(0, '127.0.0.1', resolve));
    return `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  }

  it('sends the raw path, the signed headers and Content-Length, and decodes split multi-byte text', async () => {
    let seen: { url?: string; length?: string; body?: string } = {};
    const url = await serve((req, res) => {
      const chunks: Buffer[] = [];
      req.on('data', (chunk) => chunks.push(chunk));
      req.on('end', async () => {
        seen = { url: req.url, length: req.headers['content-length'], body: Buffer.concat(chunks).toString('utf8') };
        const reply = Buffer.from(JSON.stringify({ text: 'größe 日本' }), 'utf8');
        res.writeHead(200, { 'content-type': 'application/json' });
        for (const byte of reply) {
          res.write(Buffer.from([byte]));
          await new Promise((resolve) => setTimeout(resolve, 1));
        }
        res.end();
      });
    });
    const reply = await postSignedAwsJson(url, '/model/x:0/converse', '{"a":"é"}', { host: 'h' });
    expect(seen).toEqual({ url: '/model/x:0/converse', length: '10', body: '{"a":"é"}' });
    expect(reply).toEqual({ status: 200, ok: true, data: { text: 'größe 日本' } });
  });

  it.each([
    ['', 502, false, {}],
    ['not json', 500, false, {}],
    ['[1,2]', 200, true, {}],
  ])('reads body %j with status %i as an empty object', async (body, status, ok, data) => {
    const url = await serve((_req, res) => {
      res.writeHead(status);
      res.end(body);
    });
    await expect(postSignedAwsJson(url, '/', '{}', {})).resolves.toEqual({ status, ok, data });
  });

  it('tears an idle request down with "AWS request timed out."', async () => {
    const url = await serve(() => {});
    await expect(postSignedAwsJson(url, '/', '{}', {}, 150)).rejects.toThrow('AWS request timed out.');
  });

  it('fails on a refused connection', async () => {
    const url = await serve(() => {});
    server!.close();
    await new Promise((resolve) => setTimeout(resolve, 10));
    await expect(postSignedAwsJson(url, '/', '{}', {})).rejects.toThrow(/ECONNREFUSED/);
  });
});
