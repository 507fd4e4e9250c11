#!/usr/bin/env node
// Calls one bridge member of a running host and prints the reply as JSON.
//   node devkit/bridge-call.mjs --user-data-dir D <member> [json-arg]
import { connectBridge, waitForEndpoint, waitForMainWindowEndpoint } from './bridge-client.mjs';

// Members the page sends one way (no reply); they are sent as notices unless told otherwise.
const NOTICE_MEMBERS = new Set(['window.notifyShellPainted']);

const HELP = `Usage: node devkit/bridge-call.mjs --user-data-dir DIR <member> [json-arg]

Calls one bridge member (getAppVersion, engines.install, modules.corvith.getStatus) of the host whose
user-data folder is DIR and prints the reply as JSON. Exit 0 with any reply; exit 1 with the failure's
message on stderr when the call fails.
  --user-data-dir DIR   the host's user-data folder (or VELMORA_USER_DATA_DIR)
  --as-main-window      present the main window's page token (waits until the host has its window)
  --notice              send the member one way, as the page sends a notice (window.notifyShellPainted
                        always is); prints null once sent
  --timeout MS          how long to wait for the host (default 15000)`;

const args = process.argv.slice(2);
let userDataDir = process.env.VELMORA_USER_DATA_DIR ?? '';
let asMainWindow = false;
let notice = false;
let timeoutMs = 15000;
const positional = [];
for (let i = 0; i < args.length; i++) {
  const arg = args[i];
  if (arg === '--help' || arg === '-h') {
    console.log(HELP);
    process.exit(0);
  } else if (arg === '--user-data-dir') userDataDir = args[++i] ?? '';
  else if (arg.startsWith('--user-data-dir=')) userDataDir = arg.slice('--user-data-dir='.length);
  else if (arg === '--as-main-window') asMainWindow = true;
  else if (arg === '--notice') notice = true;
  else if (arg === '--timeout') timeoutMs = Number(args[++i]);
  else positional.push(arg);
}
if (!userDataDir || positional.length < 1) {
  process.stderr.write(HELP + '\n');
  process.exit(2);
}
const [member, rawArg] = positional;
let callArgs = [];
if (rawArg !== undefined) {
  try {
    callArgs = [JSON.parse(rawArg)];
  } catch {
    callArgs = [rawArg];
  }
}
try {
  const endpoint = await (asMainWindow ? waitForMainWindowEndpoint : waitForEndpoint)(userDataDir, timeoutMs);
  const client = connectBridge(endpoint, { asMainWindow });
  let reply = null;
  if (notice || NOTICE_MEMBERS.has(member)) {
    await client.notify(member, callArgs);
    // A round trip behind the notice: the host has taken it once this reply arrives.
    await client.call('getAppVersion').catch(() => null);
  } else {
    reply = await client.call(member, callArgs);
  }
  process.stdout.write(JSON.stringify(reply === undefined ? null : reply, null, 2) + '\n');
  client.close();
  process.exit(0);
} catch (error) {
  process.stderr.write(`${error instanceof Error ? error.message : String(error)}\n`);
  process.exit(1);
}
