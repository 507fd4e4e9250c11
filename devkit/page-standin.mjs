#!/usr/bin/env node
// Plays the main window's page against a host started with --window=none: connects with the main window's
// page token, receives every event, optionally sends the first-paint notice, and writes each event as one
// JSON line {event, args}.
import fs from 'node:fs';
import { connectBridge, waitForMainWindowEndpoint } from './bridge-client.mjs';

const HELP = `Usage: node devkit/page-standin.mjs --user-data-dir DIR [--paint] [--events FILE]

  --user-data-dir DIR   the host's user-data folder (or VELMORA_USER_DATA_DIR)
  --paint               send window.notifyShellPainted once connected
  --events FILE         append each event as a JSON line (default: stdout)
Runs until the host goes away.`;

const args = process.argv.slice(2);
let userDataDir = process.env.VELMORA_USER_DATA_DIR ?? '';
let paint = false;
let eventsFile = null;
for (let i = 0; i < args.length; i++) {
  const arg = args[i];
  if (arg === '--help' || arg === '-h') {
    console.log(HELP);
    process.exit(0);
  } else if (arg === '--user-data-dir') userDataDir = args[++i] ?? '';
  else if (arg.startsWith('--user-data-dir=')) userDataDir = arg.slice('--user-data-dir='.length);
  else if (arg === '--paint') paint = true;
  else if (arg === '--events') eventsFile = args[++i] ?? null;
}
if (!userDataDir) {
  process.stderr.write(HELP + '\n');
  process.exit(2);
}

let endpoint;
try {
  endpoint = await waitForMainWindowEndpoint(userDataDir);
} catch (error) {
  process.stderr.write(`${error.message}\n`);
  process.exit(1);
}
const client = connectBridge(endpoint, { asMainWindow: true });
const write = (record) => {
  const line = JSON.stringify(record) + '\n';
  if (eventsFile) fs.appendFileSync(eventsFile, line);
  else process.stdout.write(line);
};
client.onEvent((event, eventArgs) => write({ event, args: eventArgs }));
try {
  await client.opened;
} catch (error) {
  process.stderr.write(`${error.message}\n`);
  process.exit(1);
}
if (paint) await client.notify('window.notifyShellPainted');
await client.closed;
process.exit(0);
