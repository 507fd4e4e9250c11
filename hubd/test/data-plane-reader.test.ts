// The hub data plane reads `hub-ops.json` to tell a paired client whether it is the designated remote admin:
// what the daemon writes must be what that service understands.
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { describe, expect, it } from 'vitest';
import { createAdminStateController } from '../admin-state.js';
import { createHubOpsStore } from '../hub-ops-store.js';
import { tempRoot } from './registry-fixture.js';

const PYTHON = '/usr/bin/python3';
const BACKEND = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..', 'hub-runtime', 'backend');

const READER = `
import json, os
from pathlib import Path
from settings import load_settings
from services.hub_runtime import HubRuntime
env = {'VELMORA_ROOT': os.environ['HUBD_TEST_ROOT'], 'VELMORA_DATA_DIR': os.environ['HUBD_TEST_DATA']}
runtime = HubRuntime(load_settings(env), env=env, home=Path(os.environ['HUBD_TEST_ROOT']))
print(json.dumps(runtime.remote_admin_client_id()))
`;

async function designatedByDataPlane(root: string): Promise<string | null> {
  const { stdout } = await promisify(execFile)(PYTHON, ['-c', READER], {
    cwd: BACKEND,
    timeout: 20_000,
    env: { PATH: process.env.PATH ?? '', HUBD_TEST_ROOT: root, HUBD_TEST_DATA: path.join(root, 'hub-data') },
  });
  return JSON.parse(stdout.trim());
}

describe.skipIf(!fs.existsSync(PYTHON) || !fs.existsSync(BACKEND))('hub-ops.json as the data plane reads it', () => {
  it('names the designated client until the designation is revoked', async () => {
    const root = tempRoot();
    const admin = createAdminStateController(createHubOpsStore({ registryDir: path.join(root, 'registry') }));
    expect(await designatedByDataPlane(root)).toBeNull();

    admin.designatePaired('  client-7f3 ', 'Studio Mac');
    admin.acquireSession('client-7f3');
    admin.setHostDisplay('messages/all', '30m');
    expect(await designatedByDataPlane(root)).toBe('client-7f3');

    admin.revokePrincipal();
    expect(await designatedByDataPlane(root)).toBeNull();
  });
});
