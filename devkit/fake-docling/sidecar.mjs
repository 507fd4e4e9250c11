#!/usr/bin/env node
// A stand-in Docling sidecar: answers GET /health on loopback with scripted behaviours and logs its start (with
// the tool version it was handed) and every request as JSON lines.
import fs from 'node:fs';
import http from 'node:http';

const HELP = `Usage: node devkit/fake-docling/sidecar.mjs [-m uvicorn main:app] --host H --port N [options]

A stand-in Docling sidecar. It takes the interpreter command line the host uses (-m uvicorn main:app --host H
--port N); the package's backend-runtime/python/bin/python3 execs node on this file with those arguments.
Routes: GET /health ({status, version}); anything else answers 404 {detail}.

  --host H              host to listen on (default 127.0.0.1)
  --port N              port to listen on (default 0 = any)
  --mode M              behaviour (else FAKE_DOCLING_MODE, else ok):
                          ok             serve, /health answers {status: "ok", version}
                          exit           write a line to stderr and exit with FAKE_DOCLING_EXIT_CODE (default 1)
                          never-healthy  listen, but /health answers 503 {status: "starting"}
                          slow           wait FAKE_DOCLING_DELAY_MS (default 3000) before listening
  --package-version V   the Docling package version reported on /health (else FAKE_DOCLING_PACKAGE_VERSION,
                        else 2.118.1)
  --log FILE            append JSON lines {event: "start"|"listening"|"request", ...} (else FAKE_DOCLING_LOG)
  --help                this text

FAKE_DOCLING_PORT_MODES ("18780=exit,18781=slow") sets a mode for the given ports only. The start record carries
pid, argv, cwd, toolVersion (VELMORA_TOOL_VERSION, or null when the variable is absent) and toolVersionSet.
An address already in use writes "address already in use" to stderr and exits 1.`;

function parseArgs(argv) {
  const options = {};
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i];
    if (arg === '--help' || arg === '-h') options.help = true;
    else if (arg === '-m') options.module = argv[++i];
    else if (['--host', '--port', '--mode', '--package-version', '--log'].includes(arg))
      options[arg.slice(2)] = argv[++i];
    else if (!arg.startsWith('-')) options.app = arg;
  }
  return options;
}

const args = parseArgs(process.argv.slice(2));
if (args.help) {
  process.stdout.write(HELP + '\n');
  process.exit(0);
}

const env = process.env;
const host = args.host ?? '127.0.0.1';
const port = Number(args.port ?? 0);
const packageVersion = args['package-version'] ?? env.FAKE_DOCLING_PACKAGE_VERSION ?? '2.118.1';
const logFile = args.log ?? env.FAKE_DOCLING_LOG ?? '';

function portMode() {
  for (const pair of (env.FAKE_DOCLING_PORT_MODES ?? '').split(',')) {
    const [p, m] = pair.split('=');
    if (Number(p) === port && m) return m.trim();
  }
  return undefined;
}
const mode = portMode() ?? args.mode ?? env.FAKE_DOCLING_MODE ?? 'ok';

function record(event, fields = {}) {
  if (!logFile) return;
  try {
    fs.appendFileSync(
      logFile,
      JSON.stringify({ event, pid: process.pid, time: new Date().toISOString(), ...fields }) + '\n',
    );
  } catch {}
}

record('start', {
  argv: process.argv.slice(2),
  cwd: process.cwd(),
  port,
  mode,
  toolVersion: env.VELMORA_TOOL_VERSION ?? null,
  toolVersionSet: Object.prototype.hasOwnProperty.call(env, 'VELMORA_TOOL_VERSION'),
  pythonUnbuffered: env.PYTHONUNBUFFERED ?? null,
});

if (mode === 'exit') {
  process.stderr.write(`docling stand-in: asked to exit on port ${port}\n`);
  process.exit(Number(env.FAKE_DOCLING_EXIT_CODE ?? 1));
}

const server = http.createServer((req, res) => {
  const url = new URL(req.url ?? '/', 'http://stand-in');
  record('request', { method: req.method, path: url.pathname, port });
  const send = (status, body) => {
    res.writeHead(status, { 'content-type': 'application/json' });
    res.end(JSON.stringify(body));
  };
  if (req.method === 'GET' && url.pathname === '/health') {
    if (mode === 'never-healthy') return send(503, { status: 'starting' });
    return send(200, { status: 'ok', version: packageVersion, toolVersion: env.VELMORA_TOOL_VERSION ?? null });
  }
  send(404, { detail: `No route ${req.method} ${url.pathname}` });
});

server.on('error', (error) => {
  process.stderr.write(
    error.code === 'EADDRINUSE' ? `address already in use: ${host}:${port}\n` : `docling stand-in: ${error.message}\n`,
  );
  process.exit(1);
});

const listen = () =>
  server.listen(port, host, () => {
    const bound = server.address().port;
    record('listening', { port: bound });
    process.stdout.write(`docling stand-in listening on http://${host}:${bound}\n`);
  });

if (mode === 'slow') setTimeout(listen, Number(env.FAKE_DOCLING_DELAY_MS ?? 3000));
else listen();

for (const signal of ['SIGTERM', 'SIGINT']) process.on(signal, () => process.exit(0));
