import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { EngineTag } from '../models/model-engine-tag.js';
import {
  createPlatformRoutingStore,
  normalizePlatformRoutingState,
  stripRoutingModelKey,
} from './platform-routing-state.js';

let root: string;
let hostTag: EngineTag | null;
const file = () => path.join(root, 'registry', 'inference-routing.json');
const store = () =>
  createPlatformRoutingStore({
    rootPath: () => root,
    hostEngineTag: () => hostTag,
    now: () => new Date('2025-03-01T10:00:00.000Z'),
  });
const writeRaw = (value: unknown) => {
  fs.mkdirSync(path.dirname(file()), { recursive: true });
  fs.writeFileSync(file(), typeof value === 'string' ? value : JSON.stringify(value));
};

beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-routing-'));
  hostTag = 'mlx';
});
afterEach(() => fs.rmSync(root, { recursive: true, force: true }));

describe('routing state', () => {
  it('reads a fresh root as version 1 with six empty categories and writes nothing', () => {
    const state = store().readPlatformRoutingState();
    expect(state).toEqual({
      version: 1,
      updatedAt: '2025-03-01T10:00:00.000Z',
      services: {
        main: { active: null },
        security: { active: null },
        sanitizer: { active: null },
        ocr: { active: null },
        chunking: { active: null },
        embedding: { active: null },
      },
    });
    expect(fs.existsSync(path.join(root, 'registry'))).toBe(false);
  });

  it('writes a set with the fixed key order, two-space indent, no trailing newline and the tagged key', () => {
    const state = store().setPlatformRoutingSelection({
      category: ' main ',
      platform: 'local',
      modelKey: 'local.llama-3.2-1b',
    });
    expect(state.services.main.active).toEqual({
      platform: 'local',
      model_key: 'local.llama-3.2-1b-mlx',
      updatedAt: '2025-03-01T10:00:00.000Z',
    });
    const text = fs.readFileSync(file(), 'utf8');
    expect(text.endsWith('}')).toBe(true);
    expect(text).toBe(JSON.stringify(state, null, 2));
    expect(Object.keys(JSON.parse(text))).toEqual(['version', 'updatedAt', 'services']);
    expect(Object.keys(JSON.parse(text).services.main.active)).toEqual(['platform', 'model_key', 'updatedAt']);
  });

  it.each([
    [{ category: 'Main', platform: 'local', modelKey: 'x' }, 'Unsupported routing category "Main"'],
    [{ category: 'nope', platform: 'azure', modelKey: '' }, 'Unsupported routing category "nope"'],
    [{ category: 'main', platform: 'azure', modelKey: 'x' }, 'Unsupported routing platform "azure"'],
    [{ category: 'main', platform: 'openai', modelKey: '   ' }, 'A routing model key is required.'],
    [undefined, 'Unsupported routing category ""'],
  ])('refuses %j without writing', (payload, message) => {
    expect(() => store().setPlatformRoutingSelection(payload)).toThrow(message);
    expect(fs.existsSync(file())).toBe(false);
  });

  it('migrates stored keys on read without writing, per host tag', () => {
    const stored = {
      version: '2',
      updatedAt: '2024-01-01T00:00:00.000Z',
      extra: true,
      services: {
        main: { active: { platform: 'local', model_key: ' local.llama-3.2-1b ', updatedAt: '', note: 1 } },
        security: { active: { platform: 'local', model_key: 'hub.qwen3-8b' } },
        sanitizer: {
          active: { platform: 'openai', model_key: 'openai.gpt-4o', updatedAt: '2024-02-02T00:00:00.000Z' },
        },
        ocr: { active: { platform: 'azure', model_key: 'azure.foundry-chat' } },
        chunking: { active: { platform: 'Local', model_key: 'local.qwen3-8b-cuda' } },
        embedding: { active: { platform: 'local', model_key: '  ' } },
        vision: { active: { platform: 'local', model_key: 'x' } },
      },
    };
    writeRaw(stored);
    const before = fs.readFileSync(file(), 'utf8');
    const onMac = store().readPlatformRoutingState();
    expect(onMac.version).toBe(1);
    expect(onMac.updatedAt).toBe('2024-01-01T00:00:00.000Z');
    expect(onMac.services.main.active).toEqual({
      platform: 'local',
      model_key: 'local.llama-3.2-1b-mlx',
      updatedAt: '2025-03-01T10:00:00.000Z',
    });
    expect(onMac.services.security.active?.model_key).toBe('hub.qwen3-8b-mlx');
    expect(onMac.services.sanitizer.active?.model_key).toBe('openai.gpt-4o');
    expect([onMac.services.ocr.active, onMac.services.chunking.active, onMac.services.embedding.active]).toEqual([
      null,
      null,
      null,
    ]);
    expect(Object.keys(onMac.services)).toEqual(['main', 'security', 'sanitizer', 'ocr', 'chunking', 'embedding']);
    hostTag = 'cuda';
    const onCuda = store().readPlatformRoutingState();
    expect(onCuda.services.main.active?.model_key).toBe('local.llama-3.2-1b-cuda');
    expect(onCuda.services.security.active?.model_key).toBe('hub.qwen3-8b-mlx');
    expect(fs.readFileSync(file(), 'utf8')).toBe(before);

    const after = store().setPlatformRoutingSelection({ category: 'embedding', platform: 'local', modelKey: 'bge-m3' });
    const written = JSON.parse(fs.readFileSync(file(), 'utf8'));
    expect(written).toEqual(after);
    expect(written.extra).toBeUndefined();
    expect(written.services.vision).toBeUndefined();
    expect(written.services.main.active.model_key).toBe('local.llama-3.2-1b-cuda');
    expect(written.services.sanitizer.active.updatedAt).toBe('2024-02-02T00:00:00.000Z');
  });

  it('keeps a numeric version and treats an unreadable file as empty', () => {
    expect(normalizePlatformRoutingState({ version: 3 }).version).toBe(3);
    expect(normalizePlatformRoutingState({ version: Infinity }).version).toBe(1);
    writeRaw('{not json');
    expect(store().readPlatformRoutingState().services.main.active).toBeNull();
    const state = store().setPlatformRoutingSelection({
      category: 'ocr',
      platform: 'talvane_cloud',
      modelKey: 'tl.docling',
    });
    expect(Object.values(state.services).filter((entry) => entry.active)).toHaveLength(1);
    expect(
      fs.readdirSync(path.join(root, 'registry')).some((name) => name.startsWith('inference-routing.json.corrupt-')),
    ).toBe(true);
  });

  it.each([
    ['OpenAI.gpt-4o', 'gpt-4o'],
    ['local.hub.x', 'hub.x'],
    ['azure.foundry-chat', 'azure.foundry-chat'],
    [' HUB.qwen3-8b-mlx ', 'qwen3-8b-mlx'],
    ['', ''],
  ])('strips %s to %s', (key, stripped) => expect(stripRoutingModelKey(key)).toBe(stripped));
});
