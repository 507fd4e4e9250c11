import http from 'node:http';
import { afterEach, describe, expect, it } from 'vitest';
import {
  finiteGenerateNumber,
  formatComputeFetchError,
  formatHubInferenceError,
  HUB_REQUEST_TIMED_OUT_ERROR,
  isHubDataPlaneUrl,
  isTransientComputeFetchError,
  LOCAL_REQUEST_TIMED_OUT_ERROR,
  normalizeGenerateText,
  OLD_HUB_ENGINE_ERROR,
  pickGenerateMetricFields,
  postJsonWithTimeout,
  postJsonWithTransientRetry,
  resolveHubGenerationTimeoutMs,
  resolveStandaloneGenerationTimeoutMs,
} from './compute-http.js';
import { freePorts } from '../../engines/test/engine-harness.js';
import { closeLoopbackServers, startLoopbackServer } from '../test/loopback-servers.js';

const ENGINE_UNREACHABLE = (url: string) =>
  `Could not reach the Velmora MLX/C++ Runtime engine (${url}). Install or restart the engine from Library → Engines.`;
const HUB_UNREACHABLE = (url: string) =>
  `Could not reach the Local AI Hub (${url}). The hub may still be loading the model. Retry once it is in memory.`;

describe('generation time-outs', () => {
  it.each([
    // [policy.timeoutMs, model, local, hub]
    [60000, 'gpt-oss-120b', 60000, 900000],
    [undefined, 'gpt-oss-120b', 300000, 900000],
    [undefined, 'qwen3-8b', 45000, 300000],
    [undefined, 'GPT-OSS-20B ', 300000, 900000],
    ['60000', 'qwen3-8b', 60000, 300000],
    [1200000, 'qwen3-8b', 1200000, 1200000],
    [0, 'qwen3-8b', 45000, 300000],
    [-5, 'llama-3.1-70b', 300000, 900000],
    ['soon', 'qwen3-8b', 45000, 300000],
  ])('timeoutMs %j for %s: local %d ms, hub %d ms', (timeoutMs, model, local, hub) => {
    const request = timeoutMs === undefined ? {} : { policy: { timeoutMs } };
    expect(resolveStandaloneGenerationTimeoutMs(request, model)).toBe(local);
    expect(resolveHubGenerationTimeoutMs(request, model)).toBe(hub);
  });
});

describe('transport failure texts', () => {
  const engineUrl = 'http://127.0.0.1:9105/v1/generate';
  const hubUrl = 'http://192.168.1.20:9100/hub/chat';

  it.each([
    [new Error('fetch failed'), engineUrl, ENGINE_UNREACHABLE(engineUrl)],
    ['connect ECONNREFUSED 127.0.0.1:9105', engineUrl, ENGINE_UNREACHABLE(engineUrl)],
    ['read ECONNRESET', hubUrl, HUB_UNREACHABLE(hubUrl)],
    [new Error('This operation was aborted'), engineUrl, LOCAL_REQUEST_TIMED_OUT_ERROR],
    [new Error('AbortError'), hubUrl, HUB_REQUEST_TIMED_OUT_ERROR],
    // Only the capitalised codes count, as written.
    ['econnrefused', engineUrl, 'econnrefused'],
    ['  model exploded  ', engineUrl, 'model exploded'],
    [
      undefined,
      '',
      'Could not reach the Velmora MLX/C++ Runtime engine. Install or restart the engine from Library → Engines.',
    ],
    [new Error(''), engineUrl, ENGINE_UNREACHABLE(engineUrl)],
    ['   ', engineUrl, 'Local inference request failed.'],
  ])('%j toward %s', (error, url, text) => {
    expect(formatComputeFetchError(error, url)).toBe(text);
  });

  it.each([
    ['http://127.0.0.1:8000/', true],
    ['http://127.0.0.1:8001', true],
    ['http://10.0.0.2:9100/hub/health', true],
    ['http://127.0.0.1:80001/v1/generate', false],
    ['http://127.0.0.1:8000_x', false],
    ['http://example.test:9105/HUB/CHAT', true],
    ['http://127.0.0.1:9105/hub/models?role=chat', true],
    ['http://127.0.0.1:9105/v1/generate', false],
    ['', false],
  ])('isHubDataPlaneUrl(%s) is %s', (url, hub) => {
    expect(isHubDataPlaneUrl(url)).toBe(hub);
  });

  it.each([
    [new Error('fetch failed'), true],
    ['Socket hang up', true],
    [LOCAL_REQUEST_TIMED_OUT_ERROR, true],
    [ENGINE_UNREACHABLE('http://127.0.0.1:1'), true],
    [new Error('ECONNRESET'), true],
    ['The operation was aborted', true],
    ['Local inference request failed.', false],
    ['HTTP 500', false],
    [null, false],
  ])('isTransientComputeFetchError(%j) is %s', (error, transient) => {
    expect(isTransientComputeFetchError(error)).toBe(transient);
  });

  it('names the old hub engine when the hub does not know modelId', () => {
    expect(formatHubInferenceError('Field modelId is required')).toBe(OLD_HUB_ENGINE_ERROR);
    expect(formatHubInferenceError('  MODELID IS REQUIRED ')).toBe(OLD_HUB_ENGINE_ERROR);
    expect(formatHubInferenceError('  out of memory ')).toBe('out of memory');
  });
});

describe('reply text', () => {
  it.each([
    [{ choices: [{ message: { content: [{ text: 'a' }, { type: 'image' }, { text: 'b' }] } }] }, 'a\nb'],
    [{ response: '  ' }, ''],
    [{ choices: [{ text: ' hi ' }] }, ' hi '],
    [{ choices: [{ text: '  ', message: { content: 'from message' } }] }, 'from message'],
    [{ choices: [{ message: { content: [{ text: ' ' }] } }], text: 'fallback' }, 'fallback'],
    [{ output_text: 'out', response: 'resp' }, 'out'],
    [{ text: '', response: 'resp' }, 'resp'],
    [{ message: 'msg', content: 'c' }, 'msg'],
    [{ content: 'c' }, 'c'],
    [{ result: { text: 'nested' } }, 'nested'],
    [{ text: 42 }, ''],
    [null, ''],
    [[], ''],
  ])('%j gives %j', (body, text) => {
    expect(normalizeGenerateText(body)).toBe(text);
  });
});

describe('generate metrics', () => {
  it('takes later sources field by field', () => {
    expect(
      pickGenerateMetricFields(
        { loadTimeSeconds: 2.5 },
        { generateMs: 100, usage: { prompt_tokens: 12 } },
        { generateMs: 130 },
      ),
    ).toEqual({ loadMs: 2500, generateMs: 130, tokensInput: 12 });
  });

  it('skips negative and unreadable values, keeps 0, and stops at the first present alternative', () => {
    expect(pickGenerateMetricFields({ tokensOutput: -1, tokensInput: 0 })).toEqual({ tokensInput: 0 });
    // tokensInput is present but unreadable, so usage.prompt_tokens of the same source is not consulted.
    expect(pickGenerateMetricFields({ tokensInput: 'many', usage: { prompt_tokens: 5 } })).toEqual({});
    // null counts as absent: the next alternative answers.
    expect(pickGenerateMetricFields({ tokens_output: null, usage: { outputTokens: '7' } })).toEqual({
      tokensOutput: 7,
    });
    // A present but negative loadMs is not replaced by loadTimeSeconds.
    expect(pickGenerateMetricFields({ loadMs: -3, loadTimeSeconds: 1 })).toEqual({});
    expect(pickGenerateMetricFields({ loadMs: 5 }, { loadMs: -1, evalMs: Infinity, promptEvalMs: '4' })).toEqual({
      loadMs: 5,
      promptEvalMs: 4,
    });
    expect(pickGenerateMetricFields('text', null, 3, { evalMs: true })).toEqual({ evalMs: 1 });
  });

  it.each([
    [3, 3],
    ['12', 12],
    [null, 0],
    ['', 0],
    [false, 0],
    [-1, undefined],
    [NaN, undefined],
    [{}, undefined],
    [undefined, undefined],
  ])('finiteGenerateNumber(%j) is %j', (value, number) => {
    expect(finiteGenerateNumber(value)).toBe(number);
  });
});

// --- JSON POST against real loopback servers -------------------------------------------------------------

type Handler = (req: http.IncomingMessage, body: string, res: http.ServerResponse) => void;

async function serve(
  handler: Handler,
): Promise<{ url: string; requests: { headers: http.IncomingHttpHeaders; body: string }[] }> {
  const requests: { headers: http.IncomingHttpHeaders; body: string }[] = [];
  const url = await startLoopbackServer((req, res) => {
    let body = '';
    req.on('data', (chunk) => (body += chunk));
    req.on('end', () => {
      requests.push({ headers: req.headers, body });
      handler(req, body, res);
    });
  });
  return { url, requests };
}

/** A loopback port nothing listens on (bound and released). */
const closedPort = async (): Promise<number> => (await freePorts(1))[0]!;

afterEach(closeLoopbackServers);

describe('postJsonWithTimeout', () => {
  it('sends JSON with the authorization and answers every status with the parsed body', async () => {
    const server = await serve((req, _body, res) => {
      if (req.url === '/plain') {
        res.writeHead(500, { 'content-type': 'text/plain' });
        res.end('boom');
      } else {
        res.writeHead(201, { 'content-type': 'application/json' });
        res.end(JSON.stringify({ echoed: true }));
      }
    });
    const reply = await postJsonWithTimeout(`${server.url}/v1/generate`, { a: 1 }, { authorization: 'Bearer t0k' });
    expect(reply).toEqual({ response: { status: 201, ok: true }, data: { echoed: true } });
    expect(server.requests[0].headers['content-type']).toBe('application/json');
    expect(server.requests[0].headers.authorization).toBe('Bearer t0k');
    expect(JSON.parse(server.requests[0].body)).toEqual({ a: 1 });

    const failed = await postJsonWithTimeout(`${server.url}/plain`, {}, { authorization: '' });
    expect(failed).toEqual({ response: { status: 500, ok: false }, data: {} });
    expect(server.requests[1].headers.authorization).toBeUndefined();
  });

  it('turns a refused connection into the unreachable text with the URL', async () => {
    const engineUrl = `http://127.0.0.1:${await closedPort()}/v1/generate`;
    await expect(postJsonWithTimeout(engineUrl, {})).rejects.toThrow(ENGINE_UNREACHABLE(engineUrl));
    const hubUrl = `http://127.0.0.1:${await closedPort()}/hub/chat`;
    await expect(postJsonWithTimeout(hubUrl, {})).rejects.toThrow(HUB_UNREACHABLE(hubUrl));
  });

  it('aborts at the time-out, also while the body is still arriving', async () => {
    const server = await serve((req, _body, res) => {
      if (req.url?.startsWith('/hub/generate')) return; // never answers
      res.writeHead(200, { 'content-type': 'application/json' });
      res.write('{"text":'); // the body never ends
    });
    await expect(postJsonWithTimeout(`${server.url}/v1/generate`, {}, { timeoutMs: 150 })).rejects.toThrow(
      LOCAL_REQUEST_TIMED_OUT_ERROR,
    );
    await expect(postJsonWithTimeout(`${server.url}/hub/generate`, {}, { timeoutMs: 150 })).rejects.toThrow(
      HUB_REQUEST_TIMED_OUT_ERROR,
    );
  });

  it('uses a time-out only when it is a number, not numeric text', async () => {
    const server = await serve((_req, _body, res) => {
      setTimeout(() => {
        res.writeHead(200, { 'content-type': 'application/json' });
        res.end('{"ok":1}');
      }, 200);
    });
    const reply = await postJsonWithTimeout(`${server.url}/v1/generate`, {}, { timeoutMs: '20' });
    expect(reply.data).toEqual({ ok: 1 });
  });
});

describe('postJsonWithTransientRetry', () => {
  it('retries a reset connection once after 1500 ms', async () => {
    let calls = 0;
    const server = await serve((req, _body, res) => {
      calls += 1;
      if (calls === 1) {
        req.socket.destroy();
        return;
      }
      res.writeHead(200, { 'content-type': 'application/json' });
      res.end('{"text":"second"}');
    });
    const pauses: number[] = [];
    const reply = await postJsonWithTransientRetry(
      `${server.url}/hub/chat`,
      {},
      { sleep: async (ms) => void pauses.push(ms) },
    );
    expect(reply.data).toEqual({ text: 'second' });
    expect(calls).toBe(2);
    expect(pauses).toEqual([1500]);
  });

  it('never retries an answered reply, and makes one attempt with retries 0', async () => {
    let calls = 0;
    const server = await serve((req, _body, res) => {
      calls += 1;
      if (req.url === '/reset') {
        req.socket.destroy();
        return;
      }
      res.writeHead(500, { 'content-type': 'application/json' });
      res.end('{"detail":"no"}');
    });
    const sleep = async () => {};
    const reply = await postJsonWithTransientRetry(`${server.url}/hub/chat`, {}, { sleep });
    expect(reply.response).toEqual({ status: 500, ok: false });
    expect(calls).toBe(1);

    await expect(postJsonWithTransientRetry(`${server.url}/reset`, {}, { retries: 0, sleep })).rejects.toThrow(
      /Could not reach the Velmora MLX\/C\+\+ Runtime engine/,
    );
    expect(calls).toBe(2);
  });

  it('passes on a failure that is not transient at once, and the last failure after all attempts', async () => {
    const pauses: number[] = [];
    const sleep = async (ms: number) => void pauses.push(ms);
    await expect(postJsonWithTransientRetry('not a url', {}, { sleep })).rejects.toThrow(/not a url|Invalid URL/i);
    expect(pauses).toEqual([]);
    const url = `http://127.0.0.1:${await closedPort()}/v1/generate`;
    await expect(postJsonWithTransientRetry(url, {}, { retries: 2, sleep })).rejects.toThrow(ENGINE_UNREACHABLE(url));
    expect(pauses).toEqual([1500, 1500]);
  });
});
