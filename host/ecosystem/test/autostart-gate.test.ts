// The start-up gate in front of the autostart, with the host's own autostart connected: a skeleton start asks
// the gate, is refused with its log line, and starts no app even with one enabled and installed.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { addLogSink, type LogRecord } from '../../common/log.js';
import { makeTempDir } from '../../../devkit/testing/packaged-host.js';
import { provideHostSeams, resetHostSeamsForTests } from '../../shell/host-seams.js';
import { createHostStartup } from '../../shell/host-startup.js';
import { ShellApp } from '../../shell/platform/app.js';
import { clearQuitParticipantsForTests } from '../../shell/quit-sequence.js';
import {
  getEcosystemAutostart,
  peekBackendSupervisor,
  resetAppRuntimeForTests,
  wireCompanionAppRuntime,
} from '../index.js';
import { installStandinApp } from './backend-harness.js';

const dir = makeTempDir('velmora-autostart-gate-');
const root = path.join(dir, 'root');
const saved = process.env.VELMORA_ROOT;
const records: LogRecord[] = [];
const removeSink = addLogSink((record) => records.push(record));

afterAll(async () => {
  removeSink();
  clearQuitParticipantsForTests();
  resetHostSeamsForTests();
  await resetAppRuntimeForTests();
  if (saved === undefined) delete process.env.VELMORA_ROOT;
  else process.env.VELMORA_ROOT = saved;
  fs.rmSync(dir, { recursive: true, force: true });
});

describe('the autostart gate', () => {
  it('refuses in a skeleton start with its log line and starts nothing', async () => {
    process.env.VELMORA_ROOT = root;
    wireCompanionAppRuntime();
    installStandinApp(root, 'wardelin');
    getEcosystemAutostart().setAutostart({ kind: 'app', id: 'wardelin', enabled: true });
    provideHostSeams({ isSkeletonStartRequested: () => true });
    const app = new ShellApp({
      appRoot: path.join(dir, 'app'),
      hostDir: path.join(dir, 'app', 'host'),
      isPackaged: true,
      argv: ['node', 'velmora', '--window=none', `--user-data-dir=${path.join(dir, 'user-data')}`],
      env: { VELMORA_ROOT: root },
      bridgeScript: () => '',
      processHooks: false,
    });
    const host = createHostStartup({ app, env: { VELMORA_ROOT: root } });
    host.maybeRunEcosystemAutostart();
    await new Promise<void>((resolve) => setImmediate(resolve));
    expect(records.map((record) => record.message)).toContain('[ecosystem] autostart skipped (skeleton start)');
    expect(records.some((record) => record.message.startsWith('[autostart]'))).toBe(false);
    expect(peekBackendSupervisor('wardelin')).toBeNull();
  });
});
