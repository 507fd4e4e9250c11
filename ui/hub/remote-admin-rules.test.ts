// Job and catalog rules of remote admin, the network-error test and every message with its area and detail.
import { describe, expect, it } from 'vitest';
import {
  isHubNetworkError,
  isJobSettled,
  jobCatalogId,
  jobFailureMessage,
  jobOfInstallReply,
  jobsOfListReply,
  jobTargetVersion,
  patchRowsForEndedJob,
  remoteAdminMessage,
  rowHasUpdate,
  type HubOpsJobRecord,
} from './remote-admin-rules';

const job = (kind: string, meta: Record<string, unknown> | undefined, extra: Partial<HubOpsJobRecord> = {}) =>
  ({ jobId: 'j1', kind, status: 'succeeded', meta, ...extra }) as HubOpsJobRecord;

describe('job replies', () => {
  const record = { jobId: 'j1', kind: 'model_download', status: 'queued' };
  it.each([
    ['a list', { jobs: [record, { kind: 'no id' }, 'text'] }, [record]],
    ['an empty list', { jobs: [] }, []],
    ['a single job', { job: record }, null],
    ['no record', 'busy', null],
    ['nothing', null, null],
  ])('the jobs of %s', (_label, reply, jobs) => expect(jobsOfListReply(reply)).toEqual(jobs));

  it.each([
    ['a started job', { job: record }, record],
    ['a joined job', { job: record, adopted: true }, record],
    ['an update apply', { accepted: true, job: record, result: null, finalized: false }, record],
    ['a job without an id', { job: { kind: 'model_download' } }, null],
    ['no job', { accepted: true }, null],
    ['no record', undefined, null],
  ])('the job of %s', (_label, reply, job) => expect(jobOfInstallReply(reply)).toEqual(job));
});

describe('job fields', () => {
  it.each([
    [job('hub_update', { appId: 'other' }), 'velmora'],
    [job('engine_install', { engineId: ' fake ' }), 'fake'],
    [job('app_install', { modelKey: '', toolId: 'docling', appId: 'talvane' }), 'docling'],
    [job('tool_install', {}), null],
  ])('catalog id of %o is %s', (entry, id) => expect(jobCatalogId(entry)).toBe(id));

  it.each([
    [{ result: { state: { installedVersion: ' 1.2.0 ' } } }, '1.2.0'],
    [{ result: { toolVersion: 3 } }, '3'],
    [{ result: {}, version: 'v2.1' }, 'v2.1'],
    [{ result: { version: '' }, version: '0.9' }, '0.9'],
    [undefined, null],
  ])('target version of meta %o is %s', (meta, version) =>
    expect(jobTargetVersion(job('engine_install', meta))).toBe(version),
  );

  it.each([
    [{ updateAvailable: true }, true],
    [{ installed: true, installedVersion: '1.0', availableVersion: ' 1.1 ' }, true],
    [{ installed: true, installedVersion: '1.1', availableVersion: '1.1' }, false],
    [{ installed: false, availableVersion: '1.1' }, false],
  ])('row %o has an update: %s', (row, expected) => expect(rowHasUpdate(row)).toBe(expected));
});

describe('settling and patching', () => {
  const target = { result: { version: '1.2.0' }, engineId: 'fake' };
  it.each([
    ['no row', job('engine_install', target), null, false],
    [
      'model listed installed',
      job('model_download', { modelKey: 'm' }, { status: 'running' }),
      { installed: true },
      true,
    ],
    ['version reached', job('engine_install', target, { status: 'running' }), { installedVersion: '1.2.0' }, true],
    [
      'old version',
      job('engine_install', target),
      { installed: true, installedVersion: '1.1.0', availableVersion: '1.2.0' },
      false,
    ],
    [
      'already installed, no update',
      job('engine_install', { engineId: 'fake' }, { status: 'failed', error: 'Already installed' }),
      { installed: true, installedVersion: '1.1.0' },
      true,
    ],
    ['succeeded without target', job('engine_install', { engineId: 'fake' }), { installed: true }, true],
    ['failed otherwise', job('engine_install', target, { status: 'failed', error: 'x' }), { installed: true }, false],
  ])('%s', (_name, entry, row, settled) => expect(isJobSettled(entry, row)).toBe(settled));

  it('patches the matching rows to the target version and keeps a newer available version', () => {
    const rows = [
      { engineId: 'fake', installed: false, availableVersion: '1.3.0' },
      { id: 'fake', installed: true, installedVersion: '1.0.0', availableVersion: '1.2.0' },
      { engineId: 'other', installed: false },
    ];
    expect(
      patchRowsForEndedJob(job('engine_install', { engineId: 'fake', result: { version: '1.2.0' } }), rows),
    ).toEqual([
      {
        engineId: 'fake',
        installed: true,
        installedVersion: '1.2.0',
        updateAvailable: true,
        availableVersion: '1.3.0',
      },
      { id: 'fake', installed: true, installedVersion: '1.2.0', updateAvailable: false, availableVersion: undefined },
      { engineId: 'other', installed: false },
    ]);
    expect(patchRowsForEndedJob(job('model_download', { modelKey: 'm', version: '1' }), rows)).toBeNull();
    expect(patchRowsForEndedJob(job('engine_install', { engineId: 'fake' }), rows)).toBeNull();
  });
});

describe('isHubNetworkError', () => {
  it.each([
    'Failed to fetch',
    'fetch failed',
    'Network is unreachable',
    'read ECONNRESET',
    'connect ECONNREFUSED 10.0.0.2:9101',
    'socket hang up',
    'The operation was aborted',
    'net::ERR_CONNECTION_REFUSED',
    'Connection refused',
    'CONNECTION_RESET',
    'connection_closed',
    'ERR_EMPTY_RESPONSE',
    'other side closed',
  ])('"%s" is a network error', (text) => expect(isHubNetworkError(new Error(text))).toBe(true));

  it.each(['No update is staged.', '', 'Hub ops call failed.'])('"%s" is not', (text) =>
    expect(isHubNetworkError(new Error(text))).toBe(false),
  );
});

describe('messages', () => {
  it.each([
    [
      'Remote admin action failed',
      { cause: new Error('boom') },
      'local-ai-hub',
      'error',
      'Velmora tried to run a Local AI Hub remote admin command. The command did not complete. Underlying error: boom.',
    ],
    [
      'Could not refresh remote admin',
      { cause: 'down' },
      'local-ai-hub',
      'error',
      'Velmora tried to refresh Local AI Hub remote admin inventory. Apps, models, engines, or jobs could not be loaded. Underlying error: down.',
    ],
    [
      'Hub host is shutting down',
      {},
      'local-ai-hub',
      'success',
      'Velmora asked the Local AI Hub host to shut down the machine. The host accepted the shutdown. Press the machine power button to start it again.',
    ],
    [
      'Hub host is restarting',
      {},
      'local-ai-hub',
      'success',
      'Velmora asked the Local AI Hub host to restart the machine. The host accepted the restart. The hub will come back after the machine boots.',
    ],
    [
      'Download started',
      { target: 'Model tiny-chat.' },
      'model-download',
      'success',
      'Velmora started a model download on the Local AI Hub. Model tiny-chat. The hub is fetching the model weights in the background.',
    ],
    [
      'Engine install started',
      { subject: 'fake' },
      'local-ai-hub',
      'success',
      'Velmora started an engine install on the Local AI Hub for fake. The hub is applying the change in the background.',
    ],
    [
      'Tool install started',
      { subject: 'docling' },
      'local-ai-hub',
      'success',
      'Velmora started a tool install on the Local AI Hub for docling. The hub is applying the change in the background.',
    ],
    [
      'App install started',
      { subject: 'talvane' },
      'local-ai-hub',
      'success',
      'Velmora started an app install on the Local AI Hub for talvane. The hub is applying the change in the background.',
    ],
    [
      'Hub update is applying',
      {},
      'app-update',
      'success',
      'Velmora asked the Local AI Hub to apply a host update. The hub host is restarting. Catalog tiles keep their last snapshot until the hub answers again.',
    ],
    [
      'Hub update did not start',
      { cause: new Error('No update.') },
      'app-update',
      'error',
      'Velmora tried to update the Local AI Hub host. The host update was not applied. Underlying error: No update.',
    ],
    [
      'Hub update finished',
      {},
      'app-update',
      'success',
      'Velmora applied a host update on the Local AI Hub. The hub is back and remote admin inventory was refreshed.',
    ],
  ] as const)('"%s"', (title, extra, area, severity, detail) => {
    expect(remoteAdminMessage(title, extra)).toEqual({ consumerAppId: 'velmora', area, severity, title, detail });
  });

  it.each([
    [
      job('model_download', { modelKey: 'tiny-chat' }, { status: 'failed', error: 'checksum mismatch' }),
      'model-download',
      'Download did not finish',
      'Velmora tried to download a model onto the Local AI Hub. tiny-chat. The hub download job failed before the model was ready. Underlying error: checksum mismatch.',
    ],
    [
      job('tool_install', {}, { jobId: 'job-7', status: 'failed' }),
      'local-ai-hub',
      'Hub install did not finish',
      'Velmora tried to install an update on the Local AI Hub. Job job-7. The hub install job failed before the update was ready. Underlying error: Hub job failed.',
    ],
  ])('job failure of %o', (entry, area, title, detail) => {
    expect(jobFailureMessage(entry)).toMatchObject({ area, title, severity: 'error', detail });
  });
});
