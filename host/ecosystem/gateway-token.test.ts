import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { addLogSink, type LogRecord } from '../common/log.js';
import { gatewayTokenMatches, gatewayTokenPath, loadOrCreateGatewayToken } from './gateway-token.js';

let root: string;
let file: string;
let logs: LogRecord[];
let removeSink: () => void;

beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-token-'));
  file = gatewayTokenPath(root);
  logs = [];
  removeSink = addLogSink((record) => logs.push(record));
});

afterEach(() => {
  removeSink();
  fs.rmSync(root, { recursive: true, force: true });
});

const mode = () => fs.statSync(file).mode & 0o777;
const stored = () => JSON.parse(fs.readFileSync(file, 'utf8'));

describe('gateway token file', () => {
  it('creates 32 random bytes as hex in <root>/registry/ecosystem-api.json, owner-only, and reuses them', () => {
    expect(file).toBe(path.join(root, 'registry', 'ecosystem-api.json'));
    const token = loadOrCreateGatewayToken(file);
    expect(token).toMatch(/^[0-9a-f]{64}$/);
    expect(stored().token).toBe(token);
    expect(typeof stored().createdAt).toBe('string');
    expect(mode()).toBe(0o600);
    expect(loadOrCreateGatewayToken(file)).toBe(token);
    expect(fs.readdirSync(path.dirname(file))).toEqual(['ecosystem-api.json']);
  });

  it.each([
    ['bad JSON', '{"token": "ab'],
    ['an array', '[]'],
    ['a number token', '{"token": 42}'],
    ['a short token', '{"token": "abcd"}'],
    ['a token that is not hex', JSON.stringify({ token: 'z'.repeat(64) })],
    ['an empty file', ''],
  ])('replaces %s with a fresh owner-only token', (_label, content) => {
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(file, content, { mode: 0o644 });
    const token = loadOrCreateGatewayToken(file);
    expect(token).toMatch(/^[0-9a-f]{64}$/);
    expect(stored().token).toBe(token);
    expect(mode()).toBe(0o600);
  });

  it('keeps a good token whose file others could read, and makes the file owner-only', () => {
    const existing = 'ab'.repeat(32);
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(file, JSON.stringify({ token: existing }), { mode: 0o644 });
    fs.chmodSync(file, 0o644);
    expect(loadOrCreateGatewayToken(file)).toBe(existing);
    expect(mode()).toBe(0o600);
  });

  it('throws when no token can be written, and never logs a token', () => {
    fs.writeFileSync(path.join(root, 'registry'), 'a file where the folder should be');
    expect(() => loadOrCreateGatewayToken(file)).toThrow();
    fs.rmSync(path.join(root, 'registry'));
    const token = loadOrCreateGatewayToken(file);
    expect(logs.map((r) => JSON.stringify(r)).join('\n')).not.toContain(token);
  });
});

describe('gatewayTokenMatches', () => {
  const expected = 'cd'.repeat(32);
  it.each([
    [expected, true],
    [expected.toUpperCase(), false],
    [expected.slice(0, -1), false],
    [expected + '0', false],
    ['', false],
    // As many bytes as the token, fewer characters.
    ['é'.repeat(32), false],
    ['cd'.repeat(31) + 'é', false],
  ])('%s matches: %s', (presented, result) => {
    expect(gatewayTokenMatches(presented, expected)).toBe(result);
  });

  it('never matches an empty expected token', () => {
    expect(gatewayTokenMatches('', '')).toBe(false);
  });
});
