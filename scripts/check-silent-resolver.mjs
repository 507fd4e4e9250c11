// The online test against a name server that never answers, driven from outside: a network namespace with a
// default route and its own resolv.conf naming a server inside it that takes every query and answers none. The
// compiled mode-app facilities watch the network there as the host does (a test every 2 s), and lookups of
// localhost are timed after 30 s and 60 s. Prints each figure; run as root on the compiled tree
// (`node scripts/build.mjs` first). Not a test: it takes over a minute.
//
//   node scripts/check-silent-resolver.mjs [seconds]
import { execFileSync, spawn } from 'node:child_process';
import dgram from 'node:dgram';
import dns from 'node:dns';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const NS = `vlm-dns-${process.pid}`;
const SERVER_IP = '10.214.0.1';
const OWN_IP = '10.214.0.2';
const PROBE_HOST = 'updates.velmora.example';
const sh = (cmd, args) => execFileSync(cmd, args, { stdio: ['ignore', 'pipe', 'pipe'] }).toString();

async function timed(work) {
  const started = Date.now();
  try {
    await work();
  } catch {}
  return Date.now() - started;
}

/** Inside the namespace: the silent server, the watch, and the figures as one JSON line. */
async function inside(seconds) {
  const silent = dgram.createSocket('udp4');
  let queries = 0;
  silent.on('message', () => queries++);
  await new Promise((resolve) => silent.bind(53, SERVER_IP, resolve));
  const figures = {
    'system lookup of the probe host (ms)': await timed(() => dns.promises.lookup(PROBE_HOST)),
  };
  const before = queries;
  const facilitiesUrl = pathToFileURL(
    path.join(root, 'build', 'velmora', 'host', 'shell', 'platform', 'facilities.js'),
  );
  const { createFacilities } = await import(facilitiesUrl.href);
  const userData = fs.mkdtempSync('/tmp/velmora-dns-');
  const facilities = createFacilities({ mode: 'app', userDataDir: () => userData, env: {} });
  facilities.setOnlineProbeHost(PROBE_HOST);
  facilities.watchOnline(() => {});
  const started = Date.now();
  for (const at of [30, 60, seconds].filter((value, index, all) => value <= seconds && all.indexOf(value) === index)) {
    await new Promise((resolve) => setTimeout(resolve, Math.max(0, started + at * 1000 - Date.now())));
    figures[`localhost lookup after ${at} s of online checks (ms)`] = await timed(() =>
      dns.promises.lookup('localhost'),
    );
  }
  figures['queries the online test sent'] = queries - before;
  figures['online answer'] = facilities.isOnline();
  fs.rmSync(userData, { recursive: true, force: true });
  console.log(JSON.stringify(figures));
  process.exit(0);
}

async function outside(seconds) {
  if (process.getuid?.() !== 0) throw new Error('run as root: the check makes a network namespace');
  const netnsDir = path.join('/etc/netns', NS);
  try {
    sh('ip', ['netns', 'add', NS]);
    fs.mkdirSync(netnsDir, { recursive: true });
    fs.writeFileSync(path.join(netnsDir, 'resolv.conf'), `nameserver ${SERVER_IP}\n`);
    sh('ip', ['-n', NS, 'link', 'set', 'lo', 'up']);
    sh('ip', ['-n', NS, 'link', 'add', 'v0', 'type', 'veth', 'peer', 'name', 'v1']);
    sh('ip', ['-n', NS, 'addr', 'add', `${OWN_IP}/24`, 'dev', 'v0']);
    for (const iface of ['v0', 'v1']) sh('ip', ['-n', NS, 'link', 'set', iface, 'up']);
    sh('ip', ['-n', NS, 'route', 'add', 'default', 'via', SERVER_IP, 'dev', 'v0']);
    // The name server's address, local to the namespace: its queries reach the silent server.
    sh('ip', ['-n', NS, 'addr', 'add', `${SERVER_IP}/32`, 'dev', 'v1']);
    const child = spawn(
      'ip',
      ['netns', 'exec', NS, process.execPath, fileURLToPath(import.meta.url), '--inside', String(seconds)],
      {
        stdio: ['ignore', 'pipe', 'inherit'],
      },
    );
    let out = '';
    child.stdout.on('data', (chunk) => (out += chunk));
    const deadline = setTimeout(() => child.kill('SIGKILL'), (seconds + 60) * 1000);
    const code = await new Promise((resolve) => child.once('exit', resolve));
    clearTimeout(deadline);
    const line = out.split('\n').find((text) => text.startsWith('{'));
    if (code !== 0 || !line) throw new Error(`the check inside the namespace failed (exit ${code})`);
    for (const [name, value] of Object.entries(JSON.parse(line))) console.log(`${name}: ${value}`);
    console.log(`load average: ${fs.readFileSync('/proc/loadavg', 'utf8').split(' ').slice(0, 3).join(' ')}`);
  } finally {
    try {
      sh('ip', ['netns', 'del', NS]);
    } catch {}
    fs.rmSync(netnsDir, { recursive: true, force: true });
  }
}

const args = process.argv.slice(2);
if (args[0] === '--inside') await inside(Number(args[1]) || 60);
else await outside(Number(args[0]) || 60);
