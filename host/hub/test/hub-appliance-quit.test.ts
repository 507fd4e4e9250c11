// The quit step of the hub when its data plane is not kept, with a real embedded hubd on a free port: a
// development tree stops its embedded hubd (and asks to remove its own OS service unit), a packaged build leaves
// hubd to end with the process and only ends the hub backends it launched.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { makeTempDir } from '../../../devkit/testing/packaged-host.js';
import {
  getEmbeddedHubd,
  probeHubdHealth,
  resetEmbeddedHubdForTests,
  startEmbeddedHubd,
} from '../../../hubd/embedded.js';
import { freePort } from '../../../hubd/test/live-data-plane.js';
import { resetEngineServicesForTests } from '../../distribution/engine-service-wiring.js';
import { clearQuitParticipantsForTests, quitParticipants } from '../../shell/quit-sequence.js';
import { wireHubRuntime } from '../../compose/hub.js';
import { useHubBackendOverridesForTests } from '../index.js';

const temp = makeTempDir('velmora-hub-appliance-quit-');
const saved = { root: process.env.VELMORA_ROOT, home: process.env.HOME };
process.env.VELMORA_ROOT = path.join(temp, 'root');
// The service manager looks for this tree's unit under the home folder: a temp one holds none.
process.env.HOME = path.join(temp, 'home');
fs.mkdirSync(process.env.HOME, { recursive: true });

afterEach(async () => {
  await getEmbeddedHubd()?.stop();
  resetEmbeddedHubdForTests();
  clearQuitParticipantsForTests();
  resetEngineServicesForTests();
  useHubBackendOverridesForTests(null);
});

afterAll(() => {
  for (const [key, value] of [
    ['VELMORA_ROOT', saved.root],
    ['HOME', saved.home],
  ] as const) {
    if (value === undefined) delete process.env[key];
    else process.env[key] = value;
  }
  fs.rmSync(temp, { recursive: true, force: true });
});

async function quitStep(isPackaged: boolean): Promise<unknown[]> {
  const answers: unknown[] = [];
  for (const stop of quitParticipants().get('hub-appliance') ?? []) {
    answers.push(await stop({ isPackaged, preserveHubDataPlane: false, preserveMlxRuntime: false }));
  }
  return answers;
}

describe('the quit step hub-appliance', () => {
  it.each([
    ['a development build stops its embedded hubd', false, false, { skipped: false, backend: { terminated: [] } }],
    ['a packaged build leaves hubd to end with the process', true, true, { terminated: [] }],
  ])('%s', async (_what, isPackaged, hubdKept, answer) => {
    // The backends' teardown sweeps a free port here instead of 8000, 8001 and 9100.
    useHubBackendOverridesForTests({ backends: { teardownPorts: [await freePort()] } });
    wireHubRuntime();
    const port = await freePort();
    const hubd = await startEmbeddedHubd({ velmoraRoot: process.env.VELMORA_ROOT, host: '127.0.0.1', port });
    expect(await probeHubdHealth(port)).toBe(true);

    const answers = await quitStep(isPackaged);
    expect(answers).toHaveLength(1);
    expect(answers[0]).toMatchObject(answer);
    if (!isPackaged) expect(answers[0]).toHaveProperty('serviceResult.reason', 'not-owned');
    expect(await probeHubdHealth(port)).toBe(hubdKept);
    expect(getEmbeddedHubd()).toBe(hubdKept ? hubd : null);
  });
});
