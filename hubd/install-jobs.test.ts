import { describe, expect, it } from 'vitest';
import type { HubOpsJob } from '../common-types/hub-ops.js';
import {
  catalogItemId,
  catalogItemIsCurrent,
  catalogItemsFromListing,
  catalogListKey,
  findCatalogItem,
  INSTALL_JOB_KINDS,
  isActiveInstallJob,
  isInstallJobKind,
  isTerminalJobStatus,
  jobCatalogId,
  TERMINAL_JOB_STATUSES,
} from './install-jobs.js';

function job(kind: string, meta: Record<string, unknown> = {}, status = 'running'): HubOpsJob {
  return {
    jobId: 'job_000000000000000000000000',
    kind,
    status,
    progress: 0,
    leaseId: null,
    adminGeneration: null,
    createdAt: '2026-03-01T10:00:00.000Z',
    updatedAt: '2026-03-01T10:00:00.000Z',
    error: null,
    meta,
  };
}

describe('install kinds and terminal statuses', () => {
  it('holds the four install kinds and the four terminal statuses', () => {
    expect([...INSTALL_JOB_KINDS]).toEqual(['model_download', 'engine_install', 'tool_install', 'app_install']);
    expect([...TERMINAL_JOB_STATUSES]).toEqual(['succeeded', 'failed', 'cancelled', 'rolled_back']);
    expect(isInstallJobKind('hub_update')).toBe(false);
    expect(isInstallJobKind('model_delete')).toBe(false);
    expect(isTerminalJobStatus('verifying')).toBe(false);
    expect(isTerminalJobStatus('rolled_back')).toBe(true);
  });

  it.each([
    ['model_download', 'running', true],
    ['app_install', 'queued', true],
    ['engine_install', 'succeeded', false],
    ['model_download', 'succeeded', false],
    ['hub_update', 'running', false],
    ['engine_delete', 'running', false],
  ])('a %s job that is %s is an active install job: %j', (kind, status, expected) => {
    expect(isActiveInstallJob(job(kind, {}, status))).toBe(expected);
  });

  it('is no active install job without a job', () => {
    expect(isActiveInstallJob(null)).toBe(false);
    expect(isActiveInstallJob(undefined)).toBe(false);
  });
});

describe('catalog ids', () => {
  it.each([
    ['model_download', { modelKey: ' mlx:qwen ' }, 'mlx:qwen', 'models'],
    ['engine_install', { engineId: 'cuda' }, 'cuda', 'engines'],
    ['tool_install', { toolId: 'docling' }, 'docling', 'tools'],
    ['app_install', { appId: 'corvith' }, 'corvith', 'apps'],
    ['model_delete', { modelKey: 'mlx:qwen' }, '', null],
    ['hub_update', { appId: 'velmora' }, '', null],
    ['constructor', { id: 'x' }, '', null],
  ])('%s with %j names %j in list %j', (kind, meta, id, listKey) => {
    expect(jobCatalogId(job(kind, meta))).toBe(id);
    expect(catalogListKey(kind)).toBe(listKey);
  });

  it('reads a row by its own member, else by id', () => {
    expect(catalogItemId({ modelKey: ' a ', id: 'b' }, 'model_download')).toBe('a');
    expect(catalogItemId({ id: ' b ' }, 'model_download')).toBe('b');
    expect(catalogItemId({ engineId: 'cuda', id: 'x' }, 'engine_install')).toBe('cuda');
    expect(catalogItemId({ toolId: '', id: 'docling' }, 'tool_install')).toBe('docling');
    expect(catalogItemId({ appId: 'talvane' }, 'app_install')).toBe('talvane');
    expect(catalogItemId({ modelKey: 'a', id: 'b' }, 'hub_update')).toBe('b');
    expect(catalogItemId('row', 'model_download')).toBe('');
    expect(catalogItemId(null, 'model_download')).toBe('');
  });

  it('takes the rows from a list or from the kind member of a listing', () => {
    const rows = [{ id: 'a' }];
    expect(catalogItemsFromListing('engine_install', rows)).toBe(rows);
    expect(catalogItemsFromListing('engine_install', { engines: rows, models: [] })).toBe(rows);
    expect(catalogItemsFromListing('tool_install', { engines: rows })).toEqual([]);
    expect(catalogItemsFromListing('tool_install', { tools: 'x' })).toEqual([]);
    expect(catalogItemsFromListing('hub_update', { apps: rows })).toEqual([]);
    expect(catalogItemsFromListing('app_install', null)).toEqual([]);
  });

  it('finds the first row with the job target id exactly', () => {
    const models = [{ id: 'MLX:QWEN' }, { id: 'mlx:qwen', installed: true }, { modelKey: 'mlx:qwen' }];
    expect(findCatalogItem(models, job('model_download', { modelKey: 'mlx:qwen' }))).toBe(models[1]);
    expect(findCatalogItem(models, job('model_download', { modelKey: 'other' }))).toBeNull();
    expect(findCatalogItem(models, job('model_download', {}))).toBeNull();
    expect(findCatalogItem({ models }, job('model_download', { modelKey: 'mlx:qwen' }))).toBeNull();
    expect(findCatalogItem(models, null)).toBeNull();
  });
});

describe('catalogItemIsCurrent', () => {
  const engine = (meta: Record<string, unknown>) => job('engine_install', { engineId: 'cuda', ...meta });

  it.each([
    ['an installed engine without versions', { installed: true }, engine({}), true],
    ['an engine with an update available', { installed: true, updateAvailable: true }, engine({}), false],
    ['an engine not installed', { installed: false }, engine({}), false],
    ['an engine installed as "true"', { installed: 'true' }, engine({}), false],
    [
      'the target version installed',
      { installed: true, installedVersion: '3.1.2' },
      engine({ version: '3.1.2' }),
      true,
    ],
    ['another version installed', { installed: true, installedVersion: '3.1.2' }, engine({ version: '3.1.3' }), false],
    [
      'the result version installed',
      { installed: true, installedVersion: ' 3.1.3 ' },
      engine({ result: { version: '3.1.3' } }),
      true,
    ],
    ['no installed version to compare', { installed: true }, engine({ version: '3.1.3' }), true],
    [
      'a model installed with an update available',
      { installed: true, updateAvailable: true, installedVersion: '1' },
      job('model_download', { modelKey: 'm', version: '2' }),
      true,
    ],
    ['a model not installed', { installed: false }, job('model_download', { modelKey: 'm' }), false],
    ['no row', null, engine({}), false],
    ['no job', { installed: true }, null, false],
  ])('%s: %j', (_label, item, target, expected) => {
    expect(catalogItemIsCurrent(item, target)).toBe(expected);
  });
});
