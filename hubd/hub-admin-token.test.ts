import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { foreignHubAdminTokenText, hubAdminHeaders, hubAdminToken, hubAdminTokenPath } from './hub-admin-token.js';
import { DATA_PLANE_BACKEND, PYTHON, canRunDataPlane } from './test/live-data-plane.js';

const homes: string[] = [];
function freshHome(): string {
  const home = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-admin-token-'));
  homes.push(home);
  return home;
}
afterEach(() => {
  vi.useRealTimers();
  for (const home of homes.splice(0)) fs.rmSync(home, { recursive: true, force: true });
});
const modeOf = (file: string) => fs.statSync(file).mode & 0o777;

/** What the data plane's own writer answers for the same home. */
const pythonToken = (home: string): string =>
  execFileSync(
    PYTHON,
    [
      '-c',
      'import sys; from pathlib import Path; from services.admin_token import ensure_admin_token as e; print(e(Path(sys.argv[1])))',
      home,
    ],
    { cwd: DATA_PLANE_BACKEND, env: { PATH: process.env.PATH ?? '/usr/bin:/bin' } },
  )
    .toString()
    .trim();

describe('the hub admin token file', () => {
  it('is made private in a private folder, with nothing left beside it', () => {
    const home = freshHome();
    const token = hubAdminToken(home);
    const file = hubAdminTokenPath(home);
    expect(token).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(fs.readFileSync(file, 'utf8')).toBe(token);
    expect([modeOf(file), modeOf(path.dirname(file))]).toEqual([0o600, 0o700]);
    expect(fs.readdirSync(path.dirname(file))).toEqual(['hub-admin.token']);
    expect(hubAdminHeaders(home)).toEqual({ 'x-velmora-hub-admin-token': token });
  });

  it.each([
    ['empty', ''],
    ['blank', '  \n'],
    ['not text', '\u0000'.repeat(43)],
    ['too short', 'abc'],
  ])('is replaced when %s', (_name, content) => {
    const home = freshHome();
    const file = hubAdminTokenPath(home);
    fs.mkdirSync(path.dirname(file), { recursive: true, mode: 0o755 });
    fs.writeFileSync(file, content, { mode: 0o600 });
    const token = hubAdminToken(home);
    expect(token).not.toBe('');
    expect(fs.readFileSync(file, 'utf8')).toBe(token);
    expect(modeOf(path.dirname(file))).toBe(0o700);
  });

  it('is tightened when this user owns a copy others can read', () => {
    const home = freshHome();
    const file = hubAdminTokenPath(home);
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(file, 'D'.repeat(43), { mode: 0o644 });
    fs.chmodSync(file, 0o644);
    expect(hubAdminToken(home)).toBe('D'.repeat(43));
    expect(modeOf(file)).toBe(0o600);
  });

  it.runIf(process.geteuid?.() === 0)('is refused, untouched, when another user owns a copy others can read', () => {
    const home = freshHome();
    const file = hubAdminTokenPath(home);
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(file, 'E'.repeat(43));
    fs.chmodSync(file, 0o644);
    fs.chownSync(file, 65534, 65534);
    expect(hubAdminToken(home)).toBe('');
    expect(hubAdminHeaders(home)).toEqual({});
    expect([modeOf(file), fs.readFileSync(file, 'utf8')]).toEqual([0o644, 'E'.repeat(43)]);
    expect(foreignHubAdminTokenText(file)).toContain('belongs to another user');
  });

  it.runIf(canRunDataPlane)('is the same token whichever side repairs it', () => {
    for (const first of ['node', 'python'] as const) {
      const home = freshHome();
      const file = hubAdminTokenPath(home);
      fs.mkdirSync(path.dirname(file), { recursive: true });
      fs.writeFileSync(file, '');
      const made = first === 'node' ? hubAdminToken(home) : pythonToken(home);
      const other = first === 'node' ? pythonToken(home) : hubAdminToken(home);
      expect(made).not.toBe('');
      expect(other).toBe(made);
    }
  });

  /** Every change counts as settled from here on, so a good token is kept from its second read. */
  const settleEverything = () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(Date.now() + 60_000);
  };
  const put = (file: string, text: string) => {
    const temp = `${file}.swap`;
    fs.writeFileSync(temp, text, { mode: 0o600 });
    fs.renameSync(temp, file);
  };

  it.each([
    ['replaced through a rename', (file: string) => put(file, 'F'.repeat(43)), 'F'.repeat(43)],
    ['rewritten in place', (file: string) => fs.writeFileSync(file, 'G'.repeat(43)), 'G'.repeat(43)],
    ['damaged', (file: string) => fs.writeFileSync(file, 'short'), 'new'],
    ['removed', (file: string) => fs.rmSync(file), 'new'],
    [
      'made a link',
      (file: string) => (put(`${file}.real`, 'H'.repeat(43)), fs.rmSync(file), fs.symlinkSync(`${file}.real`, file)),
      'new',
    ],
    ['opened to others', (file: string) => fs.chmodSync(file, 0o644), 'same'],
  ])('kept, gives way to the file as it is now when %s', (_name, change, expected) => {
    const home = freshHome();
    const file = hubAdminTokenPath(home);
    const first = hubAdminToken(home);
    settleEverything();
    expect(hubAdminToken(home)).toBe(first);
    expect(hubAdminToken(home)).toBe(first);
    change(file);
    const now = hubAdminToken(home);
    if (expected === 'same') expect(now).toBe(first);
    else if (expected === 'new') expect(now).not.toMatch(new RegExp(`^(${first}|)$`));
    else expect(now).toBe(expected);
    expect(fs.lstatSync(file).isFile()).toBe(true);
    expect(fs.readFileSync(file, 'utf8')).toBe(now);
    expect(modeOf(file)).toBe(0o600);
  });

  it('kept, still keeps its folder private', () => {
    const home = freshHome();
    const file = hubAdminTokenPath(home);
    const token = hubAdminToken(home);
    settleEverything();
    hubAdminToken(home);
    fs.chmodSync(path.dirname(file), 0o755);
    expect(hubAdminToken(home)).toBe(token);
    expect(modeOf(path.dirname(file))).toBe(0o700);
  });
});
