// A hub against strangers on its LAN, driven from outside: a network namespace joined to this one by a veth pair
// plays the LAN (a paired client at one address, a stranger at another, 36 flooding addresses more), the data
// plane and hubd listen on the LAN side of the pair. Steps 10 to 14: a trickling body, floods of slow-body and
// half-sent connections against paired heartbeats, the remote admin and loopback /health, and 200 paired clients
// beating for 30 s. The admin token's power cuts are in check-hub-token-cuts.mjs. Prints each figure; run as root on the compiled tree (`node scripts/build.mjs` first).
// Not a test: the loads are too heavy for the suite.
import { execFileSync, spawn } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const compiled = (rel) => import(pathToFileURL(path.join(root, 'build', 'velmora', rel)).href);
const { createHubdServer } = await compiled('hubd/ops-server.js');
const { createDefaultInstallerBackend } = await compiled('hubd/installer-facade.js');
const { createDataPlaneAdmin, createDataPlaneAuth } = await compiled('hubd/data-plane-clients.js');
const { createHubRuntimeSupervisor } = await compiled('host/hub/hub-runtime-supervisor.js');
const { ensureVelmoraHubRuntimeInstalled } = await compiled('hubd/ensure-hub-runtime.js');

const PASSPHRASE = 'a passphrase for the flood check';
const NS = `vlm-flood-${process.pid}`;
const HUB_IP = '10.213.0.1';
const CLIENT_IP = '10.213.0.2';
const STRANGER_IP = '10.213.0.3';
/** The flooding strangers of steps 10 to 13: 36 more LAN addresses. */
const FLOOD_IPS = Array.from({ length: 36 }, (_, n) => `10.213.0.${10 + n}`);
const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-flood-'));
const tokenFile = path.join(dir, 'hub-admin.token');
process.env.VELMORA_HUB_ADMIN_TOKEN_FILE = tokenFile;
const sh = (cmd, args) => execFileSync(cmd, args, { stdio: ['ignore', 'pipe', 'pipe'] }).toString();
const cleanups = [];
const say = (...parts) => console.log(...parts);

function freePort() {
  return new Promise((resolve) => {
    const server = net.createServer();
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address();
      server.close(() => resolve(port));
    });
  });
}

/** One request from a chosen source address, inside the namespace: {status, body}; status 0 when refused. */
const REQUEST_HELPER = `import { request as helperRequest } from 'node:http';
const req = (method, url, headers, body, localAddress) => new Promise((resolve) => {
  const r = helperRequest(url, { method, headers, localAddress, agent: false }, (res) => {
    let text = ''; res.on('data', (d) => (text += d)); res.on('end', () => resolve({ status: res.statusCode, body: text }));
  });
  r.on('error', () => resolve({ status: 0, body: '' }));
  r.end(body);
});
`;

/** Runs a node snippet inside the namespace and answers its stdout (JSON). */
function inNs(code, env = {}) {
  return new Promise((resolve, reject) => {
    const child = spawn(
      'ip',
      ['netns', 'exec', NS, process.execPath, '--input-type=module', '-e', REQUEST_HELPER + code],
      {
        env: { ...process.env, ...env },
        stdio: ['ignore', 'pipe', 'pipe'],
      },
    );
    let out = '';
    let err = '';
    child.stdout.on('data', (chunk) => (out += chunk));
    child.stderr.on('data', (chunk) => (err += chunk));
    child.once('exit', (code) => (code === 0 ? resolve(out.trim()) : reject(new Error(`${code}: ${err}`))));
  });
}

const rssMb = (pid) => {
  const status = fs.readFileSync(`/proc/${pid}/status`, 'utf8');
  return Number(/VmRSS:\s+(\d+)/.exec(status)[1]) / 1024;
};

try {
  sh('ip', ['netns', 'add', NS]);
  cleanups.push(() => sh('ip', ['netns', 'delete', NS]));
  sh('ip', ['link', 'add', `vf${process.pid}`, 'type', 'veth', 'peer', 'name', `vg${process.pid}`]);
  cleanups.push(() => {
    try {
      sh('ip', ['link', 'delete', `vf${process.pid}`]);
    } catch {}
  });
  sh('ip', ['link', 'set', `vg${process.pid}`, 'netns', NS]);
  sh('ip', ['addr', 'add', `${HUB_IP}/24`, 'dev', `vf${process.pid}`]);
  sh('ip', ['link', 'set', `vf${process.pid}`, 'up']);
  for (const ip of [CLIENT_IP, STRANGER_IP, ...FLOOD_IPS])
    sh('ip', ['netns', 'exec', NS, 'ip', 'addr', 'add', `${ip}/24`, 'dev', `vg${process.pid}`]);
  sh('ip', ['netns', 'exec', NS, 'ip', 'link', 'set', `vg${process.pid}`, 'up']);
  sh('ip', ['netns', 'exec', NS, 'ip', 'link', 'set', 'lo', 'up']);

  // The data plane under the desktop host's supervisor, on the LAN address.
  const seeded = await ensureVelmoraHubRuntimeInstalled({
    velmoraRoot: dir,
    devSourceRoot: path.join(root, 'hub-runtime'),
  });
  if (!seeded.ok) throw new Error(`no runtime: ${seeded.error}`);
  // A stand-in engine and one model, so a paired generate has something to run.
  const model = path.join(dir, 'models', 'expanded', 'flood-model');
  fs.mkdirSync(model, { recursive: true });
  fs.writeFileSync(path.join(model, 'config.json'), '{"model_type": "llama"}');
  fs.writeFileSync(path.join(model, 'model.safetensors'), '\x08\0\0\0\0\0\0\0{}      ');
  fs.writeFileSync(path.join(model, '.velmora-model.json'), JSON.stringify({ id: 'flood-model', loader: 'mlx' }));
  const enginePortFile = path.join(dir, 'engine.port');
  const engine = spawn(
    process.execPath,
    [path.join(root, 'devkit', 'fake-engine', 'server.mjs'), '--port-file', enginePortFile],
    {
      stdio: 'ignore',
    },
  );
  cleanups.push(() => engine.kill('SIGTERM'));
  while (!fs.existsSync(enginePortFile) || !fs.readFileSync(enginePortFile, 'utf8').trim())
    await new Promise((resolve) => setTimeout(resolve, 50));
  const engineUrl = `http://127.0.0.1:${fs.readFileSync(enginePortFile, 'utf8').trim()}`;
  const planePort = await freePort();
  const supervisor = createHubRuntimeSupervisor({
    resolveVelmoraRoot: () => dir,
    persistAfterParent: false,
    hostEnv: { ...process.env, VELMORA_MLX_ENGINE_BASE_URL: engineUrl, HOME: dir },
    getHubEnv: () => ({ VELMORA_RUNTIME_ROLE: 'hub', VELMORA_HUB_NAME: 'Flood Hub' }),
    resolveHubRuntimePython: () => '/usr/bin/python3',
    keepRunning: () => true,
  });
  cleanups.push(() => supervisor.stop());
  const started = await supervisor.start({ bindHost: '0.0.0.0', hubName: 'Flood Hub', port: planePort });
  if (started.phase !== 'healthy') throw new Error(`data plane: ${started.lastError}`);
  const plane = `http://127.0.0.1:${planePort}`;
  const lanPlane = `http://${HUB_IP}:${planePort}`;
  const adminHeaders = {
    'Content-Type': 'application/json',
    'x-velmora-hub-admin-token': fs.readFileSync(tokenFile, 'utf8').trim(),
  };
  await fetch(`${plane}/hub/admin/passphrase`, {
    method: 'POST',
    headers: adminHeaders,
    body: JSON.stringify({ passphrase: PASSPHRASE }),
  });

  const hubd = createHubdServer({
    registryDir: path.join(dir, 'registry'),
    host: '0.0.0.0',
    port: 0,
    env: { VELMORA_DEVKIT: '1', VELMORA_HUB_NETWORK_PROBE_TARGETS: '' },
    dataPlaneAuth: createDataPlaneAuth({ baseUrl: plane, env: {} }),
    defaultInstallerBackend: createDefaultInstallerBackend({
      env: { VELMORA_DEVKIT: '1' },
      dataPlane: createDataPlaneAdmin({ baseUrl: plane, env: {}, fallbackPorts: [] }),
      readHubRecord: () => ({ hostPowerEnabled: false }),
    }),
  });
  const { port: hubdPort } = await hubd.start();
  cleanups.push(() => hubd.stop());
  const lanHubd = `http://${HUB_IP}:${hubdPort}/hub/ops/v1`;

  // 1. 200 wrong passphrases at once from the stranger.
  {
    const out = JSON.parse(
      await inNs(`const go = () => req('POST', '${lanPlane}/hub/pair', {'Content-Type': 'application/json'}, JSON.stringify({ passphrase: 'wrong ' + Math.random() }), '${STRANGER_IP}').then((r) => r.status);
        const statuses = await Promise.all(Array.from({ length: 200 }, go));
        console.log(JSON.stringify({ checked: statuses.filter((s) => s === 401).length, limited: statuses.filter((s) => s === 429).length, other: statuses.filter((s) => s !== 401 && s !== 429).length }));`),
    );
    say(
      `1. 200 concurrent wrong passphrases from ${STRANGER_IP}: ${out.checked} checked (401), ${out.limited} refused (429), ${out.other} connections closed at once (over the per-address cap)`,
    );
  }
  // 2. 100 bad-token acquires through hubd.
  {
    const out = JSON.parse(
      await inNs(`const go = (n) => req('POST', '${lanHubd}/session/acquire', {'Content-Type': 'application/json', Authorization: 'Bearer bad-' + n}, '{}', '${STRANGER_IP}').then((r) => r.status);
        const statuses = await Promise.all(Array.from({ length: 100 }, (_, n) => go(n)));
        console.log(JSON.stringify({ checked: statuses.filter((s) => s === 401).length, limited: statuses.filter((s) => s === 429).length, other: statuses.filter((s) => s !== 401 && s !== 429).length }));`),
    );
    say(
      `2. 100 concurrent bad-token acquires through hubd from ${STRANGER_IP}: ${out.checked} checked (401), ${out.limited} refused (429), ${out.other} connections closed at once (over the per-address cap)`,
    );
  }
  // 3. 20 pairings; the paired client's heartbeat while a stranger sends 50 bad tokens a second.
  const pairAs = (n) =>
    fetch(`${plane}/hub/pair`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ passphrase: PASSPHRASE, client_name: `Client ${n}`, hub_engine_version: 5 }),
    }).then((r) => r.json());
  const pairings = [];
  for (let n = 0; n < 20; n++) pairings.push(await pairAs(n));
  const client = pairings[0];
  {
    const out = JSON.parse(
      await inNs(`const strangerStatuses = {};
        const stranger = setInterval(() => req('POST', '${lanPlane}/hub/heartbeat', { Authorization: 'Bearer stranger-' + Math.random() }, undefined, '${STRANGER_IP}').then((r) => (strangerStatuses[r.status] = (strangerStatuses[r.status] ?? 0) + 1)), 20);
        const times = [];
        const statuses = {};
        const until = Date.now() + 10000;
        while (Date.now() < until) {
          const began = performance.now();
          const r = await req('POST', '${lanPlane}/hub/heartbeat', { Authorization: 'Bearer ${client.client_token}' }, undefined, '${CLIENT_IP}');
          statuses[r.status] = (statuses[r.status] ?? 0) + 1;
          times.push(performance.now() - began);
          await new Promise((resolve) => setTimeout(resolve, 250));
        }
        clearInterval(stranger);
        times.sort((a, b) => a - b);
        console.log(JSON.stringify({ beats: times.length, p50: times[Math.floor(times.length / 2)], max: times.at(-1), statuses, strangerStatuses }));`),
    );
    say(
      `3. heartbeat of a paired client (20 pairings) while a stranger sends 50 bad tokens/s for 10 s: ${out.beats} beats ${JSON.stringify(out.statuses)}, p50 ${out.p50.toFixed(1)} ms, max ${out.max.toFixed(1)} ms; the stranger got ${JSON.stringify(out.strangerStatuses)}`,
    );
  }
  // 4. A 400 MiB body.
  {
    const pid = supervisor.snapshot().pid;
    const before = rssMb(pid);
    const out = JSON.parse(
      await inNs(`import http from 'node:http';
        const began = Date.now();
        const upload = http.request('${lanPlane}/hub/pair', { localAddress: '${CLIENT_IP}', method: 'POST', headers: { 'Content-Type': 'application/json', 'Content-Length': String(400 * 1024 * 1024) } });
        const chunk = Buffer.alloc(1024 * 1024, 32);
        let sent = 0;
        upload.on('response', (res) => { let body = ''; res.on('data', (d) => (body += d)); res.on('end', () => { console.log(JSON.stringify({ status: res.statusCode, body, ms: Date.now() - began, sentMiB: sent })); process.exit(0); }); });
        upload.on('error', (error) => setTimeout(() => { console.log(JSON.stringify({ status: 'closed by the hub (' + error.code + ')', body: '', ms: Date.now() - began, sentMiB: sent })); process.exit(0); }, 200));
        const pump = () => { while (sent < 400 && upload.write(chunk)) sent += 1; if (sent < 400) upload.once('drain', pump); else upload.end(); };
        pump();`),
    );
    const after = rssMb(pid);
    say(
      `4. 400 MiB body: ${out.status} ${out.body} after ${out.ms} ms (${out.sentMiB} MiB sent by then); data plane RSS ${before.toFixed(0)} MB before, ${after.toFixed(0)} MB after`,
    );
  }
  // 5. An unpaired client's admin session.
  {
    const owner = { 'Content-Type': 'application/json', 'X-Velmora-Local-Owner': '1' };
    const hubdBase = `http://127.0.0.1:${hubdPort}/hub/ops/v1`;
    const admin = pairings[1];
    await fetch(`${hubdBase}/admin/designate-paired`, {
      method: 'POST',
      headers: owner,
      body: JSON.stringify({ clientId: admin.client_id }),
    });
    const acquired = await (
      await fetch(`${hubdBase}/session/acquire`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${admin.client_token}` },
        body: '{}',
      })
    ).json();
    await fetch(`${plane}/hub/unpair`, { method: 'POST', headers: { Authorization: `Bearer ${admin.client_token}` } });
    const session = { Authorization: `Bearer ${acquired.sessionToken}` };
    const renew = await fetch(`${hubdBase}/session/renew`, { method: 'POST', headers: session });
    const pause = await fetch(`${hubdBase}/runtime/pause`, { method: 'POST', headers: session });
    const principal = await (await fetch(`${hubdBase}/admin/principal`, { headers: owner })).json();
    say(
      `5. after unpairing, its session: renew ${renew.status} ${JSON.stringify(await renew.json())}, pause ${pause.status}; designation now ${JSON.stringify(principal.principal)}`,
    );
  }
  // 6. Another local user.
  {
    const asNobody = (headers) =>
      sh('runuser', [
        '-u',
        'nobody',
        '--',
        'curl',
        '-s',
        '-o',
        '/dev/null',
        '-w',
        '%{http_code}',
        ...headers,
        `${plane}/hub/admin/status`,
      ]).trim();
    let read = 'no';
    try {
      sh('runuser', ['-u', 'nobody', '--', 'cat', tokenFile]);
      read = 'yes';
    } catch {}
    say(
      `6. another local user (nobody): token file readable: ${read}; admin status without token ${asNobody([])}, with a guessed one ${asNobody(['-H', 'x-velmora-hub-admin-token: guess'])}; mode ${(fs.statSync(tokenFile).mode & 0o777).toString(8)}`,
    );
  }
  // 7. 5,000 idle LAN sockets on the data plane and on hubd.
  {
    const holder = spawn(
      'ip',
      [
        'netns',
        'exec',
        NS,
        process.execPath,
        '--input-type=module',
        '-e',
        `import net from 'node:net';
        let open = 0, closed = 0; const still = { dataPlane: 0, hubd: 0 };
        for (const [name, port] of [['dataPlane', ${planePort}], ['hubd', ${hubdPort}]]) for (let n = 0; n < 5000; n++) {
          const s = net.connect({ host: '${HUB_IP}', port, localAddress: '${STRANGER_IP}' });
          s.resume();
          s.on('connect', () => { open += 1; still[name] += 1; }); s.on('close', () => { closed += 1; if (s.connecting === false) still[name] -= 1; }); s.on('error', () => {});
        }
        setInterval(() => console.log(JSON.stringify({ open, closed, stillOpen: still })), 1000);`,
      ],
      { stdio: ['ignore', 'pipe', 'inherit'] },
    );
    let last = {};
    holder.stdout.on('data', (chunk) => {
      const lines = String(chunk).trim().split('\n');
      last = JSON.parse(lines.at(-1));
    });
    const settle = Date.now() + 8000;
    while (Date.now() < settle && (last.open ?? 0) + 0 < 10000 && (last.closed ?? 0) < 10000) {
      await new Promise((resolve) => setTimeout(resolve, 200));
      if ((last.open ?? 0) >= 10000) break;
    }
    const out = JSON.parse(
      await inNs(`const t0 = performance.now();
        const g = await req('GET', '${lanPlane}/hub/models', { Authorization: 'Bearer ${client.client_token}' }, undefined, '${CLIENT_IP}');
        const t1 = performance.now();
        const gen = await req('POST', '${lanPlane}/hub/generate', { Authorization: 'Bearer ${client.client_token}', 'Content-Type': 'application/json' }, JSON.stringify({ prompt: 'hello', modelId: 'flood-model' }), '${CLIENT_IP}');
        const t2 = performance.now();
        const h = await req('GET', 'http://${HUB_IP}:${hubdPort}/hub/ops/v1/health', {}, undefined, '${CLIENT_IP}');
        const t3 = performance.now();
        console.log(JSON.stringify({ models: g.status, modelsMs: t1 - t0, generate: gen.status, generateBody: gen.body.slice(0, 90), generateMs: t2 - t1, hubd: h.status, hubdMs: t3 - t2 }));`),
    );
    const duringFlood = {
      hubdConnections: await new Promise((resolve) => hubd.server.getConnections((_error, count) => resolve(count))),
      dataPlaneFds: fs.readdirSync(`/proc/${supervisor.snapshot().pid}/fd`).length,
    };
    say(`   during the flood, on the hub: ${JSON.stringify(duringFlood)}`);
    const loop = await new Promise((resolve) => {
      const began = performance.now();
      setImmediate(() => resolve(performance.now() - began));
    });
    say(
      `7. 10,000 idle sockets from ${STRANGER_IP} (5,000 each): ${JSON.stringify(last)} by then; paired client's models ${out.models} in ${out.modelsMs.toFixed(1)} ms, generate ${out.generate} (${out.generateBody}) in ${out.generateMs.toFixed(1)} ms, hubd health ${out.hubd} in ${out.hubdMs.toFixed(1)} ms; hubd's event loop turn ${loop.toFixed(2)} ms`,
    );
    await new Promise((resolve) => setTimeout(resolve, 12000));
    const serverSide = async () => ({
      hubdConnections: await new Promise((resolve) => hubd.server.getConnections((_error, count) => resolve(count))),
      dataPlaneFds: fs.readdirSync(`/proc/${supervisor.snapshot().pid}/fd`).length,
    });
    say(
      `   12 s later (header timeout 10 s): ${JSON.stringify(last)} as the stranger counts; on the hub ${JSON.stringify(await serverSide())}`,
    );
    holder.kill('SIGKILL');
  }
  // 8. Pairing against a device that answers 1.5 GB.
  {
    const devicePort = await freePort();
    const device = spawn(
      'ip',
      [
        'netns',
        'exec',
        NS,
        process.execPath,
        '--input-type=module',
        '-e',
        `import http from 'node:http';
        const chunk = Buffer.alloc(1024 * 1024, 97);
        http.createServer((req, res) => { res.writeHead(200, { 'Content-Type': 'application/json' }); let sent = 0;
          const pump = () => { while (sent < 1536 && res.write(chunk)) sent += 1; if (sent < 1536) res.once('drain', pump); else res.end(); };
          res.write('{"client_token": "'); pump(); }).listen(${devicePort}, '${CLIENT_IP}', () => console.log('up'));`,
      ],
      { stdio: ['ignore', 'pipe', 'inherit'] },
    );
    await new Promise((resolve) => device.stdout.once('data', resolve));
    const pairing = spawn(
      process.execPath,
      [
        '--input-type=module',
        '-e',
        `const { requestHubJson } = await import(${JSON.stringify(pathToFileURL(path.join(root, 'build', 'velmora', 'host', 'hub', 'client', 'hub-client-http.js')).href)});
        let peak = 0; const t = setInterval(() => (peak = Math.max(peak, process.memoryUsage().rss)), 5);
        try { await requestHubJson('http://${CLIENT_IP}:${devicePort}/hub/pair', { method: 'POST', body: { passphrase: 'x' }, timeoutMs: 60000 }); console.log(JSON.stringify({ ok: true, peakMb: peak / 1048576 })); }
        catch (error) { clearInterval(t); peak = Math.max(peak, process.memoryUsage().rss); console.log(JSON.stringify({ ok: false, error: error.message, peakMb: peak / 1048576 })); }`,
      ],
      { stdio: ['ignore', 'pipe', 'inherit'] },
    );
    let out = '';
    pairing.stdout.on('data', (chunk) => (out += chunk));
    await new Promise((resolve) => pairing.once('exit', resolve));
    const result = JSON.parse(out.trim());
    say(
      `8. pairing against a device answering 1.5 GB: ${result.ok ? 'succeeded' : `failed: ${result.error}`}; the client's peak RSS ${result.peakMb.toFixed(0)} MB`,
    );
    device.kill('SIGKILL');
  }
  // 10. A body that trickles in, one byte every 5 s for up to 100 s.
  {
    const out = JSON.parse(
      await inNs(`import net from 'node:net';
        const began = Date.now();
        const s = net.connect({ host: '${HUB_IP}', port: ${planePort}, localAddress: '${STRANGER_IP}' });
        s.on('error', () => {});
        s.on('connect', () => s.write('POST /hub/pair HTTP/1.1\\r\\nHost: hub\\r\\nContent-Type: application/json\\r\\nContent-Length: 100\\r\\n\\r\\n'));
        const drip = setInterval(() => { if (!s.destroyed) s.write(' '); }, 5000);
        let answer = '';
        s.on('data', (d) => (answer += d));
        const stop = setTimeout(() => { console.log(JSON.stringify({ closedAfterS: null, answer })); process.exit(0); }, 100000);
        s.on('close', () => { clearInterval(drip); clearTimeout(stop); console.log(JSON.stringify({ closedAfterS: (Date.now() - began) / 1000, answer: answer.split('\\r\\n')[0] })); process.exit(0); });`),
    );
    say(
      `10. a body trickling in at 1 byte / 5 s: ${out.closedAfterS === null ? 'still open after 100 s' : `dropped after ${out.closedAfterS.toFixed(1)} s`}${out.answer ? ` (${out.answer})` : ''}`,
    );
  }

  // 11-13. Floods from 16 to 36 LAN addresses that reopen every connection the hub drops, while a paired client
  // beats (a fresh connection each time, 4 s limit), the remote admin calls hubd and the hub's own loopback
  // /health is asked.
  {
    const admin = pairings[2];
    const owner = { 'Content-Type': 'application/json', 'X-Velmora-Local-Owner': '1' };
    const hubdLocal = `http://127.0.0.1:${hubdPort}/hub/ops/v1`;
    await fetch(`${hubdLocal}/admin/designate-paired`, {
      method: 'POST',
      headers: owner,
      body: JSON.stringify({ clientId: admin.client_id }),
    });
    const acquired = await (
      await fetch(`${hubdLocal}/session/acquire`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${admin.client_token}` },
        body: '{}',
      })
    ).json();
    const floods = [
      {
        label: '512 slow-body connections from 16 addresses on the data plane',
        port: planePort,
        count: 512,
        addresses: FLOOD_IPS.slice(0, 16),
        slowBody: true,
      },
      {
        label: '1,152 half-sent connections from 36 addresses on the data plane',
        port: planePort,
        count: 1152,
        addresses: FLOOD_IPS,
        slowBody: false,
      },
      {
        label: '1,152 half-sent connections from 36 addresses on hubd',
        port: hubdPort,
        count: 1152,
        addresses: FLOOD_IPS,
        slowBody: false,
      },
    ];
    for (const [index, flood] of floods.entries()) {
      const holder = spawn(
        'ip',
        [
          'netns',
          'exec',
          NS,
          process.execPath,
          '--input-type=module',
          '-e',
          `import net from 'node:net';
          const addresses = ${JSON.stringify(flood.addresses)};
          let opened = 0, dropped = 0, open = 0;
          const head = ${flood.slowBody} ? 'POST /hub/pair HTTP/1.1\\r\\nHost: hub\\r\\nContent-Type: application/json\\r\\nContent-Length: 100000\\r\\n\\r\\n' : 'POST /hub/heartbeat HTTP/1.1\\r\\nHost: hub\\r\\n';
          const one = (n) => {
            const s = net.connect({ host: '${HUB_IP}', port: ${flood.port}, localAddress: addresses[n % addresses.length] });
            s.on('error', () => {});
            s.on('connect', () => { opened += 1; open += 1; s.write(head); });
            const drip = setInterval(() => { if (!s.destroyed) s.write(${flood.slowBody} ? ' ' : 'X'); }, 2000);
            s.on('close', () => { clearInterval(drip); if (s.connecting === false) open -= 1; dropped += 1; setTimeout(() => one(n), 20); });
          };
          for (let n = 0; n < ${flood.count}; n++) one(n);
          setInterval(() => console.log(JSON.stringify({ opened, dropped, open })), 1000);`,
        ],
        { stdio: ['ignore', 'pipe', 'inherit'] },
      );
      let last = {};
      holder.stdout.on('data', (chunk) => (last = JSON.parse(String(chunk).trim().split('\n').at(-1))));
      await new Promise((resolve) => setTimeout(resolve, 3000));
      const loopback = { answered: 0, other: {} };
      const until = Date.now() + 15_000;
      const loopbackProbe = (async () => {
        while (Date.now() < until) {
          try {
            const r = await fetch(`${plane}/health`, { signal: AbortSignal.timeout(4000) });
            if (r.status === 200) loopback.answered += 1;
            else loopback.other[r.status] = (loopback.other[r.status] ?? 0) + 1;
          } catch (error) {
            loopback.other[error.name] = (loopback.other[error.name] ?? 0) + 1;
          }
          await new Promise((resolve) => setTimeout(resolve, 250));
        }
      })();
      const lanOut = JSON.parse(
        await inNs(`const until = Date.now() + 14500;
          const tally = async (label, call) => { const t = { answered: 0, other: {}, maxMs: 0 };
            while (Date.now() < until) { const began = performance.now();
              const r = await Promise.race([call(), new Promise((resolve) => setTimeout(() => resolve({ status: 'over 4 s' }), 4000))]);
              t.maxMs = Math.max(t.maxMs, performance.now() - began);
              if (r.status === 200) t.answered += 1; else t.other[r.status] = (t.other[r.status] ?? 0) + 1;
              await new Promise((resolve) => setTimeout(resolve, 250)); }
            return [label, t]; };
          const results = await Promise.all([
            tally('beats', () => req('POST', '${lanPlane}/hub/heartbeat', { Authorization: 'Bearer ${client.client_token}' }, undefined, '${CLIENT_IP}')),
            tally('admin', () => req('GET', '${lanHubd}/session', { Authorization: 'Bearer ${acquired.sessionToken}' }, undefined, '${CLIENT_IP}')),
          ]);
          console.log(JSON.stringify(Object.fromEntries(results)));`),
      );
      await loopbackProbe;
      holder.kill('SIGKILL');
      const fmt = (t) => `${t.answered} answered${Object.keys(t.other).length ? `, ${JSON.stringify(t.other)}` : ''}`;
      say(
        `${11 + index}. ${flood.label} (${JSON.stringify(last)} by the end): paired heartbeats ${fmt(lanOut.beats)} (slowest ${lanOut.beats.maxMs.toFixed(0)} ms), remote admin's hubd calls ${fmt(lanOut.admin)} (slowest ${lanOut.admin.maxMs.toFixed(0)} ms), loopback /health ${fmt(loopback)}`,
      );
      await new Promise((resolve) => setTimeout(resolve, 1500));
    }
  }

  // 14. 200 paired clients, each on its own keep-alive connection, beating as fast as they are answered for 30 s.
  {
    const many = [];
    for (let n = 0; n < 200; n += 20)
      many.push(...(await Promise.all(Array.from({ length: 20 }, (_, k) => pairAs(1000 + n + k)))));
    const out = JSON.parse(
      await inNs(`import http from 'node:http';
        const tokens = ${JSON.stringify(many.map((paired) => paired.client_token))};
        const until = Date.now() + 30000;
        const per = await Promise.all(tokens.map(async (token) => {
          const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
          const mine = { answers: 0, failures: 0, slowestMs: 0 };
          while (Date.now() < until) {
            const began = performance.now();
            const status = await new Promise((resolve) => {
              const r = http.request('${lanPlane}/hub/heartbeat', { method: 'POST', agent, localAddress: '${CLIENT_IP}', headers: { Authorization: 'Bearer ' + token }, timeout: 30000 }, (res) => { res.resume(); res.on('end', () => resolve(res.statusCode)); });
              r.on('timeout', () => { r.destroy(); resolve(0); });
              r.on('error', () => resolve(0));
              r.end();
            });
            mine.slowestMs = Math.max(mine.slowestMs, performance.now() - began);
            if (status === 200) mine.answers += 1; else mine.failures += 1;
          }
          agent.destroy();
          return mine;
        }));
        const answers = per.map((p) => p.answers).sort((a, b) => a - b);
        const slowest = per.map((p) => p.slowestMs).sort((a, b) => a - b);
        console.log(JSON.stringify({ perSecond: answers.reduce((a, b) => a + b, 0) / 30, fewest: answers[0], median: answers[100], failures: per.reduce((a, p) => a + p.failures, 0), over4s: slowest.filter((ms) => ms > 4000).length, slowestMs: slowest.at(-1), medianSlowestMs: slowest[100] }));`),
    );
    say(
      `14. 200 keep-alive paired clients beating for 30 s: ${out.perSecond.toFixed(0)} answers/s; answers per client fewest ${out.fewest}, median ${out.median}; ${out.failures} failures; clients that waited over 4 s for a beat: ${out.over4s}; slowest beat ${out.slowestMs.toFixed(0)} ms (median client's slowest ${out.medianSlowestMs.toFixed(0)} ms)`,
    );
  }

  // 9. kill -9 of the data plane under the desktop host's supervisor.
  {
    const pid = supervisor.snapshot().pid;
    const began = Date.now();
    process.kill(pid, 'SIGKILL');
    let back = null;
    while (Date.now() - began < 30_000) {
      const snap = supervisor.snapshot();
      if (snap.phase === 'healthy' && snap.pid !== pid) {
        try {
          if ((await fetch(`${plane}/health/live`)).ok) {
            back = Date.now() - began;
            break;
          }
        } catch {}
      }
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
    say(
      `9. kill -9 of the data plane (pid ${pid}): ${back === null ? 'not back within 30 s' : `back in ${(back / 1000).toFixed(1)} s as pid ${supervisor.snapshot().pid}`}`,
    );
  }
} catch (error) {
  console.log(`check failed: ${error instanceof Error ? error.stack : String(error)}`);
} finally {
  for (const cleanup of cleanups.reverse()) {
    try {
      await cleanup();
    } catch {}
  }
  fs.rmSync(dir, { recursive: true, force: true });
}
