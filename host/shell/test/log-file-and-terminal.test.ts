// The packaged host's log as a user meets it: a velmora.log over 10 MiB moves to velmora.log.1 at start (the
// file the log names stays velmora.log), a smaller one is appended to; and with the terminal log on, debug lines
// go to the file only.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { makeScratchDir, startPackagedHost, stopAllHosts, waitFor } from '../../../devkit/testing/packaged-host.js';

afterAll(() => stopAllHosts());

const MiB = 1024 * 1024;

function presetLog(dir: string, bytes: number): { file: string; old: Buffer } {
  const file = path.join(dir, 'user-data', 'logs', 'velmora.log');
  fs.mkdirSync(path.dirname(file), { recursive: true });
  const old = Buffer.alloc(bytes, 0x61);
  old[old.length - 1] = 0x0a;
  fs.writeFileSync(file, old);
  return { file, old };
}

describe('the log file at start', () => {
  it.each([
    ['12 MiB', true, 12 * MiB],
    ['9 MiB', false, 9 * MiB],
  ])(
    'a velmora.log of %s moves aside: %s',
    async (_name, rotated, bytes) => {
      const dir = makeScratchDir('velmora-log-rotation-');
      const { file, old } = presetLog(dir, bytes);
      const host = startPackagedHost({ dir });
      await host.waitForEndpoint(30000);
      await host.waitForLog('[startup]', 15000);
      await host.stop();
      const text = fs.readFileSync(file);
      if (rotated) {
        expect(fs.readFileSync(`${file}.1`).equals(old)).toBe(true);
        expect(text.length).toBeLessThan(MiB);
        expect(text.toString('utf8')).toContain('[shell] log over 10.0 MiB moved to velmora.log.1 (12.0 MiB)');
      } else {
        expect(fs.existsSync(`${file}.1`)).toBe(false);
        expect(text.subarray(0, old.length).equals(old)).toBe(true);
        expect(text.length).toBeGreaterThan(old.length);
      }
    },
    60000,
  );
});

describe('the terminal log', () => {
  it('carries info, warnings and errors; the repeats logged at debug stay in the file', async () => {
    const dir = makeScratchDir('velmora-terminal-log-');
    const host = startPackagedHost({ dir, env: { VELMORA_LOG_CONSOLE: '1', VELMORA_SIMULATE_OFFLINE: '1' } });
    await host.waitForEndpoint(30000);
    // The tool feed of the shipped profile cannot be reached here: a warning, then its repeats at debug.
    for (let i = 0; i < 3; i += 1) await host.call('tools.checkUpdate', { toolId: 'docling' });
    await waitFor(() => host.logLines(/ debug \[tool-install\]/).length > 0, 15000, 'a debug line in the file');
    await host.stop();
    const terminal = host.stdout() + host.stderr();
    expect(terminal).toContain(' warn [tool-install] checkUpdate feed failed');
    expect(terminal).toMatch(/ info \[/);
    expect(terminal.split('\n').filter((line) => / debug /.test(line))).toEqual([]);
  }, 60000);
});
