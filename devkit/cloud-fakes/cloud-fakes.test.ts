import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { readJsonLines } from '../testing/packaged-host.js';
import { cloudFakeScript, startCloudFake, type CloudFakeName } from './fake-process.js';

const NAMES: CloudFakeName[] = ['openai', 'azure', 'bedrock', 'talvane-cloud'];

describe('cloud platform stand-ins', () => {
  it.each(NAMES)('%s prints its usage with --help and refuses a missing required option', (name) => {
    const help = spawnSync(process.execPath, [cloudFakeScript(name), '--help'], { encoding: 'utf8', timeout: 10000 });
    expect(help.status).toBe(0);
    expect(help.stdout).toMatch(/^Usage: node devkit\/cloud-fakes\//);
    expect(help.stdout).toContain('/__fake/requests');
    const bare = spawnSync(process.execPath, [cloudFakeScript(name)], { encoding: 'utf8', timeout: 10000 });
    expect(bare.status).toBe(2);
    expect(bare.stderr).toContain('Missing required option');
  });

  it('appends each request to the --log file as one JSON line without secrets', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-fake-log-'));
    const log = path.join(dir, 'requests.jsonl');
    const fake = await startCloudFake('openai', ['--api-key', 'sk-log', '--log', log]);
    try {
      await fetch(`${fake.url}/v1/chat/completions`, {
        method: 'POST',
        headers: { authorization: 'Bearer sk-log', 'content-type': 'application/json' },
        body: JSON.stringify({ model: 'm', messages: [{ role: 'user', content: 'q' }] }),
      });
      const lines = readJsonLines(log);
      expect(lines).toHaveLength(1);
      expect(lines[0]).toMatchObject({
        fake: 'openai',
        method: 'POST',
        path: '/v1/chat/completions',
        auth: 'ok',
        status: 200,
      });
      expect(JSON.stringify(lines[0])).not.toContain('sk-log');
    } finally {
      await fake.close();
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});
