// The hub admin token against power cuts and a full disk, driven from outside: an ext4 file system on a loop
// device stands for the hub's disk; a "power cut" is a copy of the device taken the moment a writer returns (what
// reached the device then), mounted again so its journal replays. Each of the two writers (hubd's and the data
// plane's) makes the token into a fresh folder; beside them, the plain write they used to do. Prints each figure;
// run as root on the compiled tree (`node scripts/build.mjs` first). Not a test: it needs root and loop devices.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const tokenModule = pathToFileURL(path.join(root, 'build', 'velmora', 'hubd', 'hub-admin-token.js')).href;
const backend = path.join(root, 'hub-runtime', 'backend');
const CUTS = Number(process.env.CUTS ?? 8);
const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-token-cuts-'));
const sh = (cmd, args, options = {}) =>
  execFileSync(cmd, args, { stdio: ['ignore', 'pipe', 'pipe'], ...options }).toString();
const say = (...parts) => console.log(...parts);
const cleanups = [];

/** The writers, each run as its own process (as the host and the data plane are), making the token under `home`. */
const writers = {
  'hubd (node)': (home) =>
    sh(process.execPath, [
      '--input-type=module',
      '-e',
      `const { hubAdminToken } = await import(${JSON.stringify(tokenModule)}); process.stdout.write(hubAdminToken(${JSON.stringify(home)}));`,
    ]),
  'data plane (python)': (home) =>
    sh(
      '/usr/bin/python3',
      [
        '-c',
        'import sys; from pathlib import Path; from services.admin_token import ensure_admin_token as e; sys.stdout.write(e(Path(sys.argv[1])))',
        home,
      ],
      { cwd: backend },
    ),
  'plain write, no flush (before)': (home) =>
    sh(process.execPath, [
      '-e',
      `const fs = require('fs'); const p = ${JSON.stringify(path.join(home, '.velmora'))}; fs.mkdirSync(p, { recursive: true }); const t = require('crypto').randomBytes(32).toString('base64url'); fs.writeFileSync(p + '/hub-admin.token', t, { mode: 0o600, flag: 'wx' }); process.stdout.write(t);`,
    ]),
};

try {
  const image = path.join(dir, 'disk.img');
  sh('truncate', ['-s', '64M', image]);
  sh('mkfs.ext4', ['-q', '-F', '-m', '0', image]);
  const device = sh('losetup', ['--find', '--show', image]).trim();
  cleanups.push(() => sh('losetup', ['-d', device]));
  const mnt = path.join(dir, 'mnt');
  fs.mkdirSync(mnt);
  sh('mount', [device, mnt]);
  cleanups.push(() => sh('umount', [mnt]));
  const after = path.join(dir, 'after');
  fs.mkdirSync(after);

  /** The token file as a power cut right now would leave it: 'whole', 'absent' or 'empty/damaged (N bytes)'. */
  function cutNow(relative, token) {
    const copy = path.join(dir, 'cut.img');
    sh('dd', [`if=${device}`, `of=${copy}`, 'bs=4M', 'iflag=direct', 'status=none']);
    const again = sh('losetup', ['--find', '--show', copy]).trim();
    try {
      sh('mount', [again, after]);
      try {
        const file = path.join(after, relative);
        if (!fs.existsSync(file)) return 'absent';
        const text = fs.readFileSync(file, 'utf8').trim();
        return text === token ? 'whole' : `empty/damaged (${text.length} bytes)`;
      } finally {
        sh('umount', [after]);
      }
    } finally {
      sh('losetup', ['-d', again]);
      fs.rmSync(copy, { force: true });
    }
  }

  for (const [label, write] of Object.entries(writers)) {
    const outcomes = {};
    for (let cut = 0; cut < CUTS; cut++) {
      const home = path.join(mnt, `home-${label.replace(/\W+/g, '-')}-${cut}`);
      fs.mkdirSync(home);
      sh('sync', []);
      const token = write(home);
      const outcome = cutNow(path.relative(mnt, path.join(home, '.velmora', 'hub-admin.token')), token);
      outcomes[outcome] = (outcomes[outcome] ?? 0) + 1;
    }
    say(`power cut right after the ${label} writer made the token, ${CUTS} cuts: ${JSON.stringify(outcomes)}`);
  }

  // A full disk: an empty token file (what the old writers left) is not made worse, and is repaired once there is
  // room again.
  {
    const home = path.join(mnt, 'home-full');
    fs.mkdirSync(path.join(home, '.velmora'), { recursive: true });
    const file = path.join(home, '.velmora', 'hub-admin.token');
    fs.writeFileSync(file, '', { mode: 0o600 });
    const filler = path.join(mnt, 'filler');
    for (const [n, bs] of ['1M', '4k', '1k'].entries()) {
      try {
        sh('dd', ['if=/dev/zero', `of=${filler}-${n}`, `bs=${bs}`, 'status=none']);
      } catch {}
    }
    say(`disk filled: ${sh('df', ['--output=avail', '-B1', mnt]).split('\n')[1].trim()} bytes free`);
    for (const [label, write] of Object.entries(writers).slice(0, 2)) {
      const full = write(home);
      say(
        `full disk, ${label}: answered ${full ? 'a token' : "'' (no token)"}, the file holds ${fs.readFileSync(file, 'utf8').length} bytes, nothing left beside it: ${fs.readdirSync(path.dirname(file)).length === 1}`,
      );
    }
    for (let n = 0; n < 3; n++) fs.rmSync(`${filler}-${n}`, { force: true });
    const repaired = writers['hubd (node)'](home);
    const agreed = writers['data plane (python)'](home);
    say(
      `room again: hubd made ${repaired.length} characters, the data plane reads the same token: ${agreed === repaired}; mode ${(fs.statSync(file).mode & 0o777).toString(8)}; ~/.velmora mode ${(fs.statSync(path.dirname(file)).mode & 0o777).toString(8)}`,
    );
  }
} catch (error) {
  console.log(`check failed: ${error instanceof Error ? error.stack : String(error)}`);
} finally {
  for (const cleanup of cleanups.reverse()) {
    try {
      cleanup();
    } catch {}
  }
  fs.rmSync(dir, { recursive: true, force: true });
}
