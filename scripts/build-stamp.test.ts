import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { stampBuildInfo } from './build-stamp.mjs';

const profileFile = (dir: string) => {
  const file = path.join(dir, 'build-info.json');
  fs.writeFileSync(file, JSON.stringify({ deployProfile: 'prod', gitCommit: '0000000', buildTimestamp: 'x' }));
  return file;
};

describe('stampBuildInfo', () => {
  it('writes the checkout commit and the build time, keeping the other fields', () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-stamp-'));
    const file = profileFile(dir);
    stampBuildInfo(file, { cwd: process.cwd(), now: new Date('2026-12-28T10:00:00.000Z') });
    const profile = JSON.parse(fs.readFileSync(file, 'utf8'));
    expect(profile).toMatchObject({ deployProfile: 'prod', buildTimestamp: '2026-12-28T10:00:00.000Z' });
    expect(profile.gitCommit).toMatch(/^[0-9a-f]{7}$/);
    expect(profile.gitCommit).not.toBe('0000000');
  });

  it('keeps the given commit outside a checkout', () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-stamp-'));
    const file = profileFile(dir);
    stampBuildInfo(file, { cwd: dir, now: new Date('2026-12-28T10:00:00.000Z') });
    expect(JSON.parse(fs.readFileSync(file, 'utf8'))).toMatchObject({ gitCommit: '0000000' });
  });
});
