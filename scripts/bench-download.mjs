// Benchmark of a checked download: BENCH_DOWNLOAD_MB (512) MiB served on loopback by a server in a process of
// its own, fetched by a plain `curl -o` where curl is installed, by the host's downloader alone, by the
// downloader followed by a second read of the file for its digest, and by the downloader hashing the bytes as
// they arrive (the model and engine downloads), into a folder on tmpfs and into one on disk; beside them the
// SHA-256 of the file alone in the hasher child, which with curl's time bounds a checked download from below.
// BENCH_RUNS (5) rounds in turns per folder, each run into a fresh file after a `sync`, so no run pays for the
// write-back of the one before; medians, each beside curl's from the same rounds, with the server's CPU share
// (near 100 % it is the server that sets the pace). Runs on the compiled host modules (`npm run
// bench:download` builds them first). Not a test: it prints figures and always exits 0.
import { spawn, spawnSync } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const compiled = (rel) => pathToFileURL(path.join(root, 'build', 'velmora', 'host', rel)).href;
const { downloadToFileWithControls } = await import(compiled('common/download.js'));
const { sha256File } = await import(compiled('common/files.js'));
const { setConsoleLogging } = await import(compiled('common/log.js'));
const { closeSha256BesideSpare, prepareSha256Beside, startSha256Beside } = await import(
  compiled('common/sha256-beside.js')
);

const MB = Number(process.env.BENCH_DOWNLOAD_MB ?? 512);
const RUNS = Number(process.env.BENCH_RUNS ?? 5);
const HASH_ALONE = 'SHA-256 alone (hasher child, no transfer)';

// The server: sends the file named on its command line for every GET, from a process of its own, in 1 MiB
// reads (with the stream's 64 KiB reads the server itself, not the client, set the pace at ~100 % of a core).
const SERVER = `
const fs = require('node:fs');
const http = require('node:http');
const file = process.argv[1];
const size = fs.statSync(file).size;
const server = http.createServer((req, res) => {
  res.writeHead(200, { 'Content-Type': 'application/octet-stream', 'Content-Length': size });
  fs.createReadStream(file, { highWaterMark: 1024 * 1024 }).pipe(res);
});
server.listen(0, '127.0.0.1', () => process.stdout.write(String(server.address().port) + '\\n'));
`;

const median = (values) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

/** CPU time (user + system) of a process in ms, from /proc; null where there is none. */
function cpuMs(pid) {
  try {
    const fields = fs.readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1].split(' ');
    return ((Number(fields[11]) + Number(fields[12])) * 1000) / 100;
  } catch {
    return null;
  }
}

async function timed(once) {
  const began = process.hrtime.bigint();
  await once();
  return Number(process.hrtime.bigint() - began) / 1e6;
}

setConsoleLogging(false);
// As the host does after its first paint: the hasher child waits ready before the first download.
prepareSha256Beside();
const TMPFS_MAGIC = 0x01021994;
const onTmpfs = (dir) => {
  try {
    return fs.statfsSync(dir).type === TMPFS_MAGIC;
  } catch {
    return false;
  }
};
// The folders timed: tmpfs (/dev/shm where it is one) and disk (the system's temp folder unless that is tmpfs
// too, else the repository's build folder).
const places = [];
if (fs.existsSync('/dev/shm') && onTmpfs('/dev/shm')) places.push({ name: 'tmpfs', parent: '/dev/shm' });
const diskParent = onTmpfs(os.tmpdir()) ? path.join(root, 'build') : os.tmpdir();
if (!onTmpfs(diskParent)) places.push({ name: 'disk', parent: diskParent });
const hasSync = spawnSync('sync', [], { stdio: 'ignore' }).status === 0;
const hasCurl = spawnSync('curl', ['--version'], { stdio: 'ignore' }).status === 0;

// The source sits on tmpfs when there is one, so the server's reads never wait for the disk.
const dir = fs.mkdtempSync(path.join(places[0]?.parent ?? os.tmpdir(), 'velmora-bench-download-'));
const source = path.join(dir, 'artifact.bin');
const chunk = crypto.randomBytes(1024 * 1024);
const fd = fs.openSync(source, 'w');
for (let i = 0; i < MB; i++) fs.writeSync(fd, chunk);
fs.closeSync(fd);
const expected = await sha256File(source);
const server = spawn(process.execPath, ['-e', SERVER, source], { stdio: ['ignore', 'pipe', 'ignore'] });
const targets = [];
try {
  const port = await new Promise((resolve, reject) => {
    server.stdout.once('data', (data) => resolve(Number(String(data).trim())));
    server.once('exit', () => reject(new Error('the server ended')));
  });
  const url = `http://127.0.0.1:${port}/artifact.bin`;
  const control = () => ({ label: 'bench', cancelled: false });
  const kinds = {
    ...(hasCurl
      ? {
          'curl -o': (target) =>
            new Promise((resolve, reject) => {
              const curl = spawn('curl', ['-s', '-o', target, url], { stdio: 'ignore' });
              curl.once('exit', (code) => (code === 0 ? resolve() : reject(new Error(`curl exit ${code}`))));
            }),
        }
      : {}),
    'download only': (target) => downloadToFileWithControls(url, target, null, control()),
    'download, then read for the digest': async (target) => {
      await downloadToFileWithControls(url, target, null, control());
      if ((await sha256File(target)) !== expected) throw new Error('digest mismatch');
    },
    'download hashing as bytes arrive': async (target) => {
      const result = await downloadToFileWithControls(url, target, null, control(), { sha256: true });
      if (result.sha256 !== expected) throw new Error('digest mismatch');
    },
    // As the first checked download of a host that has not painted yet: it starts a hasher child of its own.
    'the same with no hasher child ready': async (target) => {
      closeSha256BesideSpare();
      const result = await downloadToFileWithControls(url, target, null, control(), { sha256: true });
      if (result.sha256 !== expected) throw new Error('digest mismatch');
    },
    // No transfer: the hasher child alone on the whole file, from the page cache. A checked download cannot
    // end before this (SHA-256 runs front to back on one core), nor before curl.
    [HASH_ALONE]: async () => {
      if ((await startSha256Beside(source).digest(MB * 1024 * 1024)) !== expected) throw new Error('digest mismatch');
    },
  };
  console.log(
    `checked download of ${MB} MiB on loopback (${RUNS} rounds in turns per folder, a fresh file after ${hasSync ? 'a sync' : 'no sync (sync is missing)'} before each run, medians)`,
  );
  for (const place of places) {
    const folder = fs.mkdtempSync(path.join(place.parent, 'velmora-bench-download-target-'));
    targets.push(folder);
    const target = path.join(folder, 'downloaded.bin');
    // Each run starts with no file at the target and nothing of an earlier run left to write back.
    const fresh = () => {
      fs.rmSync(target, { force: true });
      if (hasSync) spawnSync('sync', [], { stdio: 'ignore' });
    };
    const samples = Object.fromEntries(Object.keys(kinds).map((name) => [name, []]));
    const serverCpu = Object.fromEntries(Object.keys(kinds).map((name) => [name, []]));
    const load = [];
    for (const once of Object.values(kinds)) {
      fresh();
      await once(target);
    }
    for (let run = 0; run < RUNS; run++)
      for (const [name, once] of Object.entries(kinds)) {
        fresh();
        load.push(os.loadavg()[0]);
        const cpuBefore = cpuMs(server.pid);
        const ms = await timed(() => once(target));
        samples[name].push(ms);
        const cpuAfter = cpuMs(server.pid);
        if (cpuBefore !== null && cpuAfter !== null) serverCpu[name].push(((cpuAfter - cpuBefore) / ms) * 100);
      }
    fresh();
    const base = median(samples[hasCurl ? 'curl -o' : 'download only']);
    console.log(`  into ${place.name} (${place.parent}; load average ${median(load).toFixed(2)})`);
    for (const [name, values] of Object.entries(samples)) {
      const cpu = serverCpu[name].length ? `   server CPU ${median(serverCpu[name]).toFixed(0).padStart(3)} %` : '';
      console.log(
        `    ${name.padEnd(42)} ${median(values).toFixed(0).padStart(6)} ms   ${(median(values) / base).toFixed(2)}x${cpu}`,
      );
    }
    const floor = Math.max(base, median(samples[HASH_ALONE]));
    const checked = median(samples['download hashing as bytes arrive']);
    console.log(
      `    floor: the longer of curl and SHA-256 alone, ${floor.toFixed(0)} ms; hashing as bytes arrive ${(checked / floor).toFixed(2)}x it`,
    );
  }
  if (!hasCurl) console.log('  (curl is not installed: compared with the downloader alone)');
} catch (error) {
  console.log(`download benchmark could not run: ${error?.message ?? error}`);
} finally {
  server.kill();
  for (const folder of targets) fs.rmSync(folder, { recursive: true, force: true });
  fs.rmSync(dir, { recursive: true, force: true });
}
