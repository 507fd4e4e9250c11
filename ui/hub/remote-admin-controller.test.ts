// The remote-admin controller against a scripted host bridge, on fake timers: its three polls and their stop,
// the inventory read, job-end refreshes with their backoff, the hub update, the busy mark and the designation push.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { RemoteAdminController } from './remote-admin-controller';
import { deferred, ScriptedHub } from './test/scripted-hub';

const T0 = Date.parse('2026-12-28T11:00:00.000Z');
const INPUTS = {
  hubBaseUrl: 'http://10.0.0.2:9100',
  hubConnected: true,
  pairingClientId: 'client-1',
  pairingClientName: 'Studio',
};

let hub: ScriptedHub;
let controller: RemoteAdminController;

beforeEach(() => {
  vi.useFakeTimers({ now: T0 });
  hub = new ScriptedHub();
  controller = new RemoteAdminController();
});

afterEach(() => {
  controller.stop();
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

const at = (ms: number) => vi.advanceTimersByTimeAsync(T0 + ms - Date.now());
const offsets = (times: number[]) => times.map((time) => time - T0);

describe('polls', () => {
  it('reads the client state every 4000 ms, the session every 1500 ms and the inventory every 20000 ms', async () => {
    controller.start(INPUTS);
    await at(21_000);
    const reads = offsets(hub.clientStateReads);
    for (const step of [0, 4000, 8000, 12000, 16000, 20000]) expect(reads).toContain(step);
    const runtime = offsets(hub.callsTo('GET', '/runtime/status').map((call) => call.at));
    for (const step of [0, 1500, 3000, 4500, 6000, 19500]) expect(runtime).toContain(step);
    // Full refreshes: the first client-state step (inventory not yet fresh), then the 20000 ms inventory poll.
    expect(offsets(hub.callsTo('GET', '/apps').map((call) => call.at))).toEqual([0, 20000]);
    expect(hub.titles()).toEqual([]);
  });

  it('stops the session and inventory polls after a failed client-state read until a read succeeds', async () => {
    controller.start(INPUTS);
    await at(5000);
    hub.clientStateFails = true;
    await at(8000); // the 8000 ms step fails
    const stoppedAt = hub.calls.length;
    await at(19_900);
    expect(hub.calls.slice(stoppedAt)).toEqual([]);
    expect(controller.getSnapshot().clientState).toBeNull();
    hub.clientStateFails = false;
    await at(20_000);
    const resumed = hub.calls.slice(stoppedAt);
    expect(resumed.map((call) => `${call.method} ${call.pathname}`)).toEqual(
      expect.arrayContaining(['GET /hub/ops/v1/runtime/status', 'GET /hub/ops/v1/principals']),
    );
    // The inventory was fresh before the failure, so no full refresh followed.
    expect(resumed.filter((call) => call.pathname.endsWith('/apps'))).toEqual([]);
  });

  it('publishes "Could not refresh remote admin" on every failing client-state step while the inventory is stale', async () => {
    hub.overrides.set('GET /engines', () => {
      throw new Error('engines unavailable');
    });
    controller.start(INPUTS);
    await at(8100);
    expect(hub.titles()).toEqual([
      'Could not refresh remote admin',
      'Could not refresh remote admin',
      'Could not refresh remote admin',
    ]);
    expect(hub.published[0]).toMatchObject({
      area: 'local-ai-hub',
      severity: 'error',
      consumerAppId: 'velmora',
      detail:
        'Velmora tried to refresh Local AI Hub remote admin inventory. Apps, models, engines, or jobs could not be loaded. Underlying error: engines unavailable.',
    });
  });
});

describe('the inventory read', () => {
  it.each([
    ['all six answer', null],
    ['the tools read fails', 'tools unavailable'],
  ])('%s', async (_case, failure) => {
    if (failure)
      hub.overrides.set('GET /tools', () => {
        throw new Error(failure);
      });
    hub.apps = [{ appId: 'talvane', installed: true, installedVersion: '2.0.0' }];
    controller.start({ ...INPUTS, hubConnected: false });
    await at(0);
    hub.calls = [];
    const result = controller.refreshOpsInventory();
    if (failure) await expect(result).rejects.toThrow(failure);
    else await result;
    // The six reads go out together, before the session poll that the client state's live session starts.
    const reads = hub.calls.slice(0, 6);
    expect(reads.map((call) => `${call.method} ${call.pathname.replace('/hub/ops/v1', '')}`).sort()).toEqual(
      ['GET /apps', 'GET /engines', 'GET /jobs', 'GET /models', 'GET /runtime/status', 'GET /tools'].sort(),
    );
    expect(new Set(reads.map((call) => call.at)).size).toBe(1);
    // What was read is applied either way; only a whole read asks the launcher to look again.
    expect(controller.getSnapshot().apps).toEqual(hub.apps);
    const refreshes = hub.page.events.filter((event) => event.type === 'velmora-ecosystem-updates-refresh');
    expect(refreshes).toEqual(
      failure ? [] : [{ type: 'velmora-ecosystem-updates-refresh', detail: { reason: 'hub-inventory' } }],
    );
  });
});

describe('job-end refreshes', () => {
  const running = { jobId: 'j1', kind: 'engine_install', status: 'running', progress: 40, meta: { engineId: 'fake' } };
  const ended = (status: string, error?: string) => ({
    ...running,
    status,
    progress: 100,
    error,
    meta: { engineId: 'fake', result: { version: '1.2.0' } },
  });

  it.each([
    // The hub keeps listing the old version: five reads over about six seconds.
    { endAt: 3000, reads: [3000, 3400, 4200, 5800, 9000] },
    // A 20000 ms inventory refresh begins during the backoff: the backoff ends there.
    { endAt: 18000, reads: [18000, 18400, 19200, 20000] },
  ])('re-reads at 0, 400, 800, 1600 and 3200 ms after a job ends at $endAt ms', async ({ endAt, reads }) => {
    hub.engines = [{ engineId: 'fake', installed: true, installedVersion: '1.1.0', availableVersion: '1.2.0' }];
    controller.start(INPUTS);
    await at(endAt - 1600);
    hub.jobs = [running];
    await at(endAt - 1);
    const seen: unknown[] = [];
    const stop = controller.subscribe(() => seen.push(controller.getSnapshot().engines[0]));
    hub.jobs = [ended('succeeded')];
    const before = hub.callsTo('GET', '/engines').length;
    await at(endAt + 12_000);
    stop();
    const times = offsets(hub.callsTo('GET', '/engines').map((call) => call.at)).slice(before);
    expect(times.filter((time) => time < endAt + 12_000 && time !== 40000)).toEqual(reads);
    // The row showed the job's version at once, before the hub's own list came back.
    expect(seen).toContainEqual(
      expect.objectContaining({ installed: true, installedVersion: '1.2.0', updateAvailable: false }),
    );
    expect(hub.titles()).toEqual([]);
  });

  it.each([
    { name: 'first seen finished', seenActive: false, error: 'boom', reads: 0, titles: [] },
    {
      name: 'failed after running',
      seenActive: true,
      error: 'disk full',
      reads: 1,
      titles: ['Hub install did not finish'],
    },
    {
      name: 'failed as already installed',
      seenActive: true,
      error: 'Engine is Already Installed',
      reads: 1,
      titles: [],
    },
  ])('a failed engine job $name', async ({ seenActive, error, reads, titles }) => {
    hub.engines = [{ engineId: 'fake', installed: true, installedVersion: '1.2.0' }];
    controller.start(INPUTS);
    await at(100);
    if (seenActive) {
      hub.jobs = [running];
      await at(1600);
    }
    const before = hub.callsTo('GET', '/engines').length;
    hub.jobs = [ended('failed', error)];
    await at(3100);
    expect(hub.callsTo('GET', '/engines').length - before).toBe(reads);
    expect(hub.titles()).toEqual(titles);
    if (titles.length) {
      expect(hub.published[0]).toMatchObject({
        area: 'local-ai-hub',
        severity: 'error',
        detail:
          'Velmora tried to install an update on the Local AI Hub. fake. The hub install job failed before the update was ready. Underlying error: disk full.',
      });
    }
  });
});

describe('the hub update', () => {
  const velmoraRow = (installedVersion: string, availableVersion: string) => ({
    appId: 'velmora',
    displayName: 'Velmora',
    installed: true,
    installedVersion,
    availableVersion,
    updateAvailable: installedVersion !== availableVersion,
  });

  it('shows the placeholder job, counts a dropped apply as started, stays quiet while the hub restarts and sees the finish', async () => {
    hub.apps = [velmoraRow('1.0.40', '1.0.41')];
    hub.overrides.set('POST /updates/download', () => ({
      job: { jobId: 'u1', kind: 'hub_update', status: 'running', progress: 10, meta: { appId: 'velmora' } },
    }));
    hub.overrides.set('POST /updates/apply', () => {
      throw new Error('socket hang up');
    });
    controller.start(INPUTS);
    await at(500);
    controller.handleApplyVelmoraUpdate();
    const startedSnapshot = controller.getSnapshot();
    expect(startedSnapshot.jobs[0]).toMatchObject({
      jobId: 'local-velmora-apply',
      kind: 'hub_update',
      status: 'applying',
      progress: 70,
      message: 'apply',
      meta: { appId: 'velmora', stage: 'apply' },
    });
    expect(startedSnapshot.hubUpdateStartedAt).toBe('2026-12-28T10:00:00.000Z');
    await at(600);
    expect(hub.titles()).toEqual(['Hub update is applying']);
    expect(hub.published[0]).toMatchObject({ area: 'app-update', severity: 'success' });

    // The hub is down: the 4000 ms refreshes fail quietly and the catalog keeps its rows.
    hub.overrides.set('GET /apps', () => {
      throw new Error('connect ECONNREFUSED 10.0.0.2:9101');
    });
    await at(8500);
    expect(hub.titles()).toEqual(['Hub update is applying']);
    expect(controller.getSnapshot().apps).toEqual([velmoraRow('1.0.40', '1.0.41')]);

    // Back on the new version.
    hub.overrides.delete('GET /apps');
    hub.runtime = { ...hub.runtime, startedAt: '2026-12-28T11:00:09.000Z' };
    hub.apps = [velmoraRow('1.0.41', '1.0.41')];
    await at(12_500);
    expect(hub.titles()).toEqual(['Hub update is applying', 'Hub update finished']);
    expect(controller.getSnapshot().hubUpdateStartedAt).toBeNull();
  });

  it("sees the finish of an update started while the hub's start time is unknown", async () => {
    hub.apps = [velmoraRow('1.0.40', '1.0.41')];
    hub.runtime = { servicePaused: false };
    hub.overrides.set('POST /updates/download', () => ({
      job: { jobId: 'u1', kind: 'hub_update', status: 'running', progress: 10, meta: { appId: 'velmora' } },
    }));
    hub.overrides.set('POST /updates/apply', () => ({
      job: { jobId: 'u1', kind: 'hub_update', status: 'running', progress: 70, meta: { appId: 'velmora' } },
    }));
    controller.start(INPUTS);
    await at(500);
    controller.handleApplyVelmoraUpdate();
    expect(controller.getSnapshot().hubUpdateStartedAt).toBeNull();
    await at(600);
    expect(hub.titles()).toEqual(['Hub update is applying']);
    hub.apps = [velmoraRow('1.0.41', '1.0.41')];
    await at(8500);
    expect(hub.titles()).toEqual(['Hub update is applying', 'Hub update finished']);
  });

  it('publishes "Hub update did not start" when a step fails for another reason', async () => {
    hub.apps = [velmoraRow('1.0.40', '1.0.41')];
    hub.overrides.set('POST /updates/apply', () => {
      throw new Error('No update is staged.');
    });
    controller.start(INPUTS);
    await at(500);
    controller.handleApplyVelmoraUpdate();
    await at(600);
    expect(hub.titles()).toEqual(['Hub update did not start']);
    expect(hub.published[0].detail).toBe(
      'Velmora tried to update the Local AI Hub host. The host update was not applied. Underlying error: No update is staged.',
    );
    expect(controller.getSnapshot().hubUpdateStartedAt).toBeNull();
  });
});

describe('actions', () => {
  it('keeps one busy mark: the first action to end clears it while the second still runs', async () => {
    const engine = deferred();
    const tool = deferred();
    hub.overrides.set('POST /engines/install', () => engine.promise);
    hub.overrides.set('POST /tools/install', () => tool.promise);
    controller.start({ ...INPUTS, hubConnected: false });
    const first = controller.handleInstallEngine('fake');
    const second = controller.handleInstallTool('docling');
    await at(0);
    expect(controller.getSnapshot().busy).toBe(true);
    engine.resolve({ job: { jobId: 'e1', kind: 'engine_install', status: 'queued', meta: { engineId: 'fake' } } });
    await first;
    expect(controller.getSnapshot().busy).toBe(false);
    tool.reject(new Error('Another install is running.'));
    await second;
    expect(controller.getSnapshot().jobs.map((job) => job.jobId)).toEqual(['e1']);
    expect(hub.titles()).toEqual(['Engine install started', 'Remote admin action failed']);
    expect(hub.published.map((message) => message.detail)).toEqual([
      'Velmora started an engine install on the Local AI Hub for fake. The hub is applying the change in the background.',
      'Velmora tried to run a Local AI Hub remote admin command. The command did not complete. Underlying error: Another install is running.',
    ]);
  });

  it('a designation push with designated false empties runtime, catalogs and jobs at once', async () => {
    hub.apps = [{ appId: 'talvane', installed: true }];
    hub.engines = [{ engineId: 'fake', installed: false }];
    hub.jobs = [{ jobId: 'j9', kind: 'engine_install', status: 'running', meta: { engineId: 'fake' } }];
    controller.start(INPUTS);
    await at(100);
    expect(controller.getSnapshot().apps).toHaveLength(1);
    hub.pushDesignation(false);
    const snapshot = controller.getSnapshot();
    expect(snapshot).toMatchObject({ runtime: null, apps: [], models: [], engines: [], tools: [], jobs: [] });
    expect(snapshot.clientState).toMatchObject({ designated: false, sessionActive: false, clientId: 'client-1' });
  });
});
