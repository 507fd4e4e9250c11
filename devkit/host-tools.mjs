#!/usr/bin/env node
// Recording stand-ins for the operating system's power, authorization and service-manager tools. Each one
// appends {tool, argv} as a JSON line to the folder's calls.jsonl and answers what answers.json scripts for it
// (status, output, delay); none of them does anything else, so a development host pointed at the folder through
// VELMORA_DEVKIT_HOST_TOOLS (with VELMORA_DEVKIT=1) never powers off, installs or registers anything.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { isRunAsMain } from './lib/run-as-main.mjs';

export const HOST_TOOL_NAMES = Object.freeze([
  'sudo',
  'systemctl',
  'shutdown',
  'shutdown.exe',
  'pkexec',
  'visudo',
  'osacompile',
  'osascript',
  'plutil',
  'launchctl',
  'sh',
  'install',
  'applet',
]);

export const CALLS_FILE = 'calls.jsonl';
export const ANSWERS_FILE = 'answers.json';

export const HELP = `Usage: node devkit/host-tools.mjs --dir DIR [--answers FILE]

Writes recording stand-ins of ${HOST_TOOL_NAMES.join(', ')} into DIR. Each appends
{"tool": NAME, "argv": [...]} as one JSON line to DIR/${CALLS_FILE} and answers from DIR/${ANSWERS_FILE}:
  {"<tool>": ANSWER or [ANSWER, ...]}
  ANSWER = {"match": ["first", "args"], "status": 0, "stdout": "", "stderr": "", "delayMs": 0}
The first answer whose "match" equals the start of argv (or that has no "match") is used; without one the tool
exits 0 and writes nothing. osacompile with "-o BUNDLE" and status 0 also lays out BUNDLE/Contents/Info.plist and
BUNDLE/Contents/MacOS/applet, a link to DIR/applet (unless its answer says "makeApplet": false).
Point a development host at DIR with VELMORA_DEVKIT=1 VELMORA_DEVKIT_HOST_TOOLS=DIR.
  --dir DIR       the folder to write (created when missing)
  --answers FILE  a JSON file copied to DIR/${ANSWERS_FILE}
  --help          this text`;

const SELF = fileURLToPath(import.meta.url);

function readAnswers(dir) {
  try {
    const value = JSON.parse(fs.readFileSync(path.join(dir, ANSWERS_FILE), 'utf8'));
    return value && typeof value === 'object' ? value : {};
  } catch {
    return {};
  }
}

function pickAnswer(answers, tool, argv) {
  const entry = answers[tool];
  const list = Array.isArray(entry) ? entry : entry ? [entry] : [];
  return (
    list.find((answer) => {
      if (!Array.isArray(answer?.match)) return true;
      return answer.match.every((value, index) => argv[index] === value);
    }) ?? {}
  );
}

function layOutApplet(dir, argv) {
  const index = argv.indexOf('-o');
  const bundle = index >= 0 ? argv[index + 1] : undefined;
  if (!bundle) return;
  const contents = path.join(bundle, 'Contents');
  fs.mkdirSync(path.join(contents, 'MacOS'), { recursive: true });
  fs.writeFileSync(
    path.join(contents, 'Info.plist'),
    '<?xml version="1.0" encoding="UTF-8"?>\n<plist version="1.0">\n<dict>\n  <key>CFBundleName</key>\n  <string>applet</string>\n</dict>\n</plist>\n',
  );
  const applet = path.join(contents, 'MacOS', 'applet');
  fs.rmSync(applet, { force: true });
  fs.symlinkSync(path.join(dir, 'applet'), applet);
}

/** What one stand-in does when it is run: record, answer, exit. */
export async function runHostTool(tool, dir, argv) {
  fs.appendFileSync(path.join(dir, CALLS_FILE), JSON.stringify({ tool, argv }) + '\n');
  const answer = pickAnswer(readAnswers(dir), tool, argv);
  if (answer.delayMs) await new Promise((resolve) => setTimeout(resolve, answer.delayMs));
  const status = Number.isInteger(answer.status) ? answer.status : 0;
  if (tool === 'osacompile' && status === 0 && answer.makeApplet !== false) layOutApplet(dir, argv);
  if (answer.stdout) process.stdout.write(String(answer.stdout));
  if (answer.stderr) process.stderr.write(String(answer.stderr));
  process.exitCode = status;
}

/** Writes the stand-ins into `dir`; answers, when given, become its answers.json. */
export function writeHostTools(dir, answers) {
  fs.mkdirSync(dir, { recursive: true });
  const real = fs.realpathSync(dir);
  const moduleUrl = pathToFileURL(SELF).href;
  for (const tool of HOST_TOOL_NAMES) {
    const file = path.join(real, tool);
    const body =
      `#!${process.execPath}\n` +
      `import(${JSON.stringify(moduleUrl)}).then((m) => m.runHostTool(${JSON.stringify(tool)}, ` +
      `${JSON.stringify(real)}, process.argv.slice(2)));\n`;
    fs.writeFileSync(file, body, { mode: 0o755 });
  }
  if (answers !== undefined) setHostToolAnswers(real, answers);
  return real;
}

export function setHostToolAnswers(dir, answers) {
  fs.writeFileSync(path.join(dir, ANSWERS_FILE), JSON.stringify(answers, null, 2) + '\n');
}

/** The recorded calls, oldest first. */
export function readHostToolCalls(dir) {
  let text = '';
  try {
    text = fs.readFileSync(path.join(dir, CALLS_FILE), 'utf8');
  } catch {
    return [];
  }
  return text
    .split('\n')
    .filter(Boolean)
    .map((line) => JSON.parse(line));
}

export function clearHostToolCalls(dir) {
  fs.rmSync(path.join(dir, CALLS_FILE), { force: true });
}

function main(argv) {
  let dir;
  let answersFile;
  for (let i = 0; i < argv.length; i += 1) {
    const arg = argv[i];
    if (arg === '--help' || arg === '-h') {
      process.stdout.write(`${HELP}\n`);
      return 0;
    }
    if (arg === '--dir') dir = argv[++i];
    else if (arg === '--answers') answersFile = argv[++i];
    else {
      process.stderr.write(`Unknown option ${arg}\n\n${HELP}\n`);
      return 2;
    }
  }
  if (!dir) {
    process.stderr.write(`--dir is required\n\n${HELP}\n`);
    return 2;
  }
  const answers = answersFile ? JSON.parse(fs.readFileSync(answersFile, 'utf8')) : undefined;
  process.stdout.write(`${writeHostTools(dir, answers)}\n`);
  return 0;
}

if (isRunAsMain(import.meta.url)) {
  process.exitCode = main(process.argv.slice(2));
}
