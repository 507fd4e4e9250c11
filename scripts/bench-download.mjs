// Benchmark of a checked download: BENCH_DOWNLOAD_MB (256) MiB served on loopback by a server in a process of
// its own, fetched by a plain `curl -o` where curl is installed, by the host's downloader alone, by the
// downloader followed by a second read of the file for its digest, and by the downloader hashing the bytes as
// they arrive (the model and engine downloads), BENCH_RUNS (5) rounds in turns, medians. Runs on the compiled host
// modules (`npm run bench:download` builds them first). Not a test: it prints figures and always exits 0.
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

const MB = Number(process.env.BENCH_DOWNLOAD_MB ?? 256);
const RUNS = Number(process.env.BENCH_RUNS ?? 5);

// The server: sends the file named on its command line for every GET, from a process of its own.
const SERVER = `
const fs = require('node:fs');
const http = require('node:http');
const file = process.argv[1];
const size = fs.statSync(file).size;
const server = http.createServer((req, res) => {
  res.writeHead(200, { 'Content-Type': 'application/octet-stream', 'Content-Length': size });
  fs.createReadStream(file).pipe(res);
});
server.listen(0, '127.0.0.1', () => process.stdout.write(String(server.address().port) + '\\n'));
`;

const median = (values) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

async function timed(once) {
  const began = process.hrtime.bigint();
  await once();
  return Number(process.hrtime.bigint() - began) / 1e6;
}

setConsoleLogging(false);
const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-bench-download-'));
const source = path.join(dir, 'artifact.bin');
const chunk = crypto.randomBytes(1024 * 1024);
const fd = fs.openSync(source, 'w');
for (let i = 0; i < MB; i++) fs.writeSync(fd, chunk);
fs.closeSync(fd);
const expected = await sha256File(source);
const server = spawn(process.execPath, ['-e', SERVER, source], { stdio: ['ignore', 'pipe', 'ignore'] });
try {
  const port = await new Promise((resolve, reject) => {
    server.stdout.once('data', (data) => resolve(Number(String(data).trim())));
    server.once('exit', () => reject(new Error('the server ended')));
  });
  const url = `http://127.0.0.1:${port}/artifact.bin`;
  const target = path.join(dir, 'downloaded.bin');
  const hasCurl = spawnSync('curl', ['--version'], { stdio: 'ignore' }).status === 0;
  const control = () => ({ label: 'bench', cancelled: false });
  const kinds = {
    ...(hasCurl
      ? {
          'curl -o': () =>
            new Promise((resolve, reject) => {
              const curl = spawn('curl', ['-s', '-o', target, url], { stdio: 'ignore' });
              curl.once('exit', (code) => (code === 0 ? resolve() : reject(new Error(`curl exit ${code}`))));
            }),
        }
      : {}),
    'download only': () => downloadToFileWithControls(url, target, null, control()),
    'download, then read for the digest': async () => {
      await downloadToFileWithControls(url, target, null, control());
      if ((await sha256File(target)) !== expected) throw new Error('digest mismatch');
    },
    'download hashing as bytes arrive': async () => {
      const result = await downloadToFileWithControls(url, target, null, control(), { sha256: true });
      if (result.sha256 !== expected) throw new Error('digest mismatch');
    },
  };
  const samples = Object.fromEntries(Object.keys(kinds).map((name) => [name, []]));
  for (const once of Object.values(kinds)) await once();
  for (let run = 0; run < RUNS; run++)
    for (const [name, once] of Object.entries(kinds)) samples[name].push(await timed(once));
  const base = median(samples[hasCurl ? 'curl -o' : 'download only']);
  console.log(`checked download of ${MB} MiB on loopback into ${os.tmpdir()} (${RUNS} rounds in turns, medians)`);
  for (const [name, values] of Object.entries(samples))
    console.log(
      `  ${name.padEnd(36)} ${median(values).toFixed(0).padStart(6)} ms   ${(median(values) / base).toFixed(2)}x`,
    );
  if (!hasCurl) console.log('  (curl is not installed: compared with the downloader alone)');
} catch (error) {
  console.log(`download benchmark could not run: ${error?.message ?? error}`);
} finally {
  server.kill();
  fs.rmSync(dir, { recursive: true, force: true });
}
