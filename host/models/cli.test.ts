import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { runModelsCli } from './cli.js';
import { resetHostContext } from './host-context.js';

let root: string;
let saved: string | undefined;
beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-models-cli-'));
  saved = process.env.VELMORA_ROOT;
  process.env.VELMORA_ROOT = root;
});
afterEach(() => {
  if (saved === undefined) delete process.env.VELMORA_ROOT;
  else process.env.VELMORA_ROOT = saved;
  resetHostContext();
  fs.rmSync(root, { recursive: true, force: true });
});

describe('models command line', () => {
  it('prints the catalog for the host slug it is given', () => {
    const mac = JSON.parse(runModelsCli(['catalog', '--host-slug', 'macos-arm64']).output);
    expect(mac.some((row: { id: string }) => row.id === 'llama-3.2-1b-mlx')).toBe(true);
    const cuda = JSON.parse(runModelsCli(['available', '--host-slug', 'windows-x64', '--nvidia']).output);
    expect(cuda[0].id).toBe('docling');
    expect(cuda.some((row: { id: string }) => row.id === 'llama-3.2-1b-cuda')).toBe(true);
  });

  it('prints the registry, lookups, artifacts and discovery', () => {
    expect(Object.keys(JSON.parse(runModelsCli(['registry']).output).artifacts)).toHaveLength(14);
    expect(JSON.parse(runModelsCli(['lookup', 'bge-m3']).output)).toEqual(['bge-m3', 'aws.bge-m3']);
    expect(JSON.parse(runModelsCli(['artifact', 'gpt-oss-20b', '--host-slug', 'macos-arm64']).output).artifactId).toBe(
      'gpt-oss-20b-mlx',
    );
    expect(JSON.parse(runModelsCli(['discover']).output)).toEqual({
      modelsDir: path.join(root, 'models'),
      installed: [],
      bundled: [],
    });
    expect(runModelsCli(['nonsense']).code).toBe(2);
  });
});
