// Runs hubd's command line through one scenario and prints what happened as JSON. The daemon tests start it in a
// network namespace of its own when they can (so the default port and all interfaces stay private to it), else
// directly with VELMORA_HUBD_PORT on a free loopback port.
//   node daemon-scenario.mjs <cli.js> default '<env json>'
//   node daemon-scenario.mjs <cli.js> run '<env json>' '<args json>'
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';

const [cli, scenario, envJson = '{}', argsJson = '[]'] = process.argv.slice(2);
const env = { ...process.env, ...JSON.parse(envJson) };
const port = Number(env.VELMORA_HUBD_PORT || 9101);

function start(args) {
  const child = spawn(process.execPath, [cli, ...args], { env, stdio: ['ignore', 'pipe', 'pipe'] });
  const daemon = { child, stdout: '', stderr: '' };
  child.stdout.setEncoding('utf8').on('data', (chunk) => (daemon.stdout += chunk));
  child.stderr.setEncoding('utf8').on('data', (chunk) => (daemon.stderr += chunk));
  daemon.exited = new Promise((resolve) => child.once('exit', (code, signal) => resolve({ code, signal })));
  return daemon;
}

// A daemon that owns the data plane starts it before it listens, which takes a while on a loaded machine.
async function until(daemon, pattern, timeoutMs = 75_000) {
  const deadline = Date.now() + timeoutMs;
  while (!pattern.test(daemon.stdout)) {
    if (daemon.child.exitCode !== null || Date.now() > deadline) return false;
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
  return true;
}

function get(route, headers = {}) {
  return new Promise((resolve) => {
    const request = http.get({ host: '127.0.0.1', port, path: route, headers }, (response) => {
      let text = '';
      response.on('data', (chunk) => (text += chunk));
      response.on('end', () => resolve({ status: response.statusCode, body: JSON.parse(text) }));
    });
    request.on('error', (error) => resolve({ error: error.message }));
  });
}

async function stop(daemon) {
  daemon.child.kill('SIGTERM');
  return daemon.exited;
}

const result = {};
if (scenario === 'default') {
  const first = start([]);
  result.listening = await until(first, /velmora-hubd listening on /);
  result.health = await get('/hub/ops/v1/health');
  result.ownerWithoutToken = await get('/hub/ops/v1/admin/principal', { 'X-Velmora-Local-Owner': '1' });
  const second = start([]);
  result.second = { ...(await second.exited), stdout: second.stdout, stderr: second.stderr };
  result.first = { ...(await stop(first)), stdout: first.stdout, stderr: first.stderr };
} else {
  const daemon = start(JSON.parse(argsJson));
  result.listening = await until(daemon, /velmora-hubd listening on /);
  result.health = await get('/hub/ops/v1/health');
  const owner = { 'X-Velmora-Local-Owner': '1' };
  result.ownerWithoutToken = await get('/hub/ops/v1/admin/principal', owner);
  let token = env.VELMORA_HUBD_LOCAL_OWNER_TOKEN || '';
  try {
    token ||= fs.readFileSync(path.join(env.VELMORA_ROOT, 'registry', 'hubd-owner-token'), 'utf8').trim();
  } catch {}
  result.ownerWithToken = await get('/hub/ops/v1/admin/principal', { ...owner, 'X-Velmora-Local-Owner-Token': token });
  result.exit = { ...(await stop(daemon)), stdout: daemon.stdout, stderr: daemon.stderr };
}
process.stdout.write(`${JSON.stringify(result)}\n`);
