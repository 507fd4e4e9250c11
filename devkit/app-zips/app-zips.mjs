#!/usr/bin/env node
// Companion-app zips for tests and development: an app folder with `manifest.json`, a backend entry
// `backend/main.py` and the app's own interpreter at `backend-runtime/python/bin/python3` (an executable shim that
// runs the machine's Python), packed with the devkit's zip writer. Run it as a program, or import
// `buildAppZip` / `writeAppTree` from a test.
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { standinBackendFiles } from '../app-backends/standin-backend.mjs';
import { writeZipFolder } from '../zip-writer.mjs';

export const APP_ZIPS_PATH = fileURLToPath(import.meta.url);

export const APP_DISPLAY_NAMES = Object.freeze({ talvane: 'Talvane', corvith: 'Corvith', wardelin: 'Wardelin' });

export const DEFAULT_PYTHON = process.env.VELMORA_DEVKIT_PYTHON || '/usr/bin/python3';

export const INTERPRETER_PATH = 'backend-runtime/python/bin/python3';
export const BACKEND_MAIN_PATH = 'backend/main.py';

export const HELP = `Usage: node devkit/app-zips/app-zips.mjs --app ID --out FILE [options]

Builds a companion-app zip: manifest.json, ${BACKEND_MAIN_PATH} and the executable interpreter shim
${INTERPRETER_PATH} (it runs the machine's Python). Prints the zip's path.
  --app ID             talvane, corvith or wardelin (any other id is allowed for tests)
  --version V          the app version in manifest.json (default 1.0.0)
  --out FILE           the zip to write (replaced when it exists)
  --nest DIR           put the app folder one level down, under DIR/, as release zips often do
  --python PATH        the interpreter the shim runs (default $VELMORA_DEVKIT_PYTHON, else /usr/bin/python3)
  --backend-main FILE  use this file as ${BACKEND_MAIN_PATH} instead of the built-in stand-in
  --standin [JSON]     use the serving stand-in backend (devkit/app-backends) as ${BACKEND_MAIN_PATH}, with an
                       optional behaviour record written beside it as backend/standin.json
  --no-backend         leave ${BACKEND_MAIN_PATH} out (a broken package)
  --help               this text`;

function shellQuote(text) {
  return `'${String(text).replace(/'/g, `'\\''`)}'`;
}

/** The interpreter shim: a POSIX shell script that hands every argument to `python`. */
export function interpreterShim(python = DEFAULT_PYTHON) {
  return `#!/bin/sh\nexec ${shellQuote(python)} "$@"\n`;
}

/** The built-in backend entry: prints the app id and version as one JSON line and exits. */
export function defaultBackendMain({ appId, displayName, version }) {
  return [
    `"""Stand-in backend of ${displayName} ${version}."""`,
    'import json',
    '',
    `APP_ID = ${JSON.stringify(appId)}`,
    `VERSION = ${JSON.stringify(version)}`,
    '',
    'if __name__ == "__main__":',
    '    print(json.dumps({"appId": APP_ID, "version": VERSION}))',
    '',
  ].join('\n');
}

/**
 * Writes an app folder into `dir`. Options: `appId` (required), `version` ("1.0.0"), `displayName`, `python`,
 * `backendMain` (the text of backend/main.py), `standin` (true, or a behaviour record: the serving stand-in
 * backend of devkit/app-backends as backend/main.py), `manifest` (extra manifest fields), `files` (relative path
 * to text, or to {text, mode}), `omit` (relative paths to leave out). Answers `dir`.
 */
export function writeAppTree(dir, options) {
  const appId = options.appId;
  if (!appId) throw new Error('appId is required');
  const version = options.version ?? '1.0.0';
  const displayName = options.displayName ?? APP_DISPLAY_NAMES[appId] ?? appId;
  const manifest = {
    appId,
    displayName,
    version,
    backend: { entry: BACKEND_MAIN_PATH, interpreter: INTERPRETER_PATH },
    ...options.manifest,
  };
  const files = {
    'manifest.json': JSON.stringify(manifest, null, 2) + '\n',
    [BACKEND_MAIN_PATH]: options.backendMain ?? defaultBackendMain({ appId, displayName, version }),
    [INTERPRETER_PATH]: { text: interpreterShim(options.python), mode: 0o755 },
    ...(options.standin ? standinBackendFiles(options.standin) : {}),
    ...options.files,
  };
  const omit = new Set(options.omit ?? []);
  for (const [relative, content] of Object.entries(files)) {
    if (omit.has(relative) || content === null || content === undefined) continue;
    const file = path.join(dir, ...relative.split('/'));
    const { text, mode } = typeof content === 'string' ? { text: content, mode: 0o644 } : content;
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(file, text);
    fs.chmodSync(file, mode ?? 0o644);
  }
  return dir;
}

/**
 * Builds an app zip at `options.out` from `writeAppTree(options)`, the app folder at the archive's top or, with
 * `nest`, inside that folder. Answers {zipPath, appId, version}.
 */
export function buildAppZip(options) {
  if (!options.out) throw new Error('out is required');
  const zipPath = path.resolve(options.out);
  const staging = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-app-zip-'));
  try {
    const top = options.nest ? path.join(staging, options.nest) : staging;
    writeAppTree(top, options);
    writeZipFolder(staging, zipPath);
  } finally {
    fs.rmSync(staging, { recursive: true, force: true });
  }
  return { zipPath, appId: options.appId, version: options.version ?? '1.0.0' };
}

/**
 * Publishes an app release feed in a CDN tree: the zip (from `buildAppZip(zip)`) in `<cdnRoot>/<feedPath>/` and
 * both metadata files, `latest.yml` and `latest-mac.yml`, listing it with its size and its digest. `digest`:
 * "sha512" (base64, the default), "sha256" (hex), "none", or a record of literal fields written as they are
 * (`{sha512: "not-a-digest"}`). Answers {zipPath, fileName, sha512, sha256, size}.
 */
export function publishAppFeed({ cdnRoot, feedPath, zip, digest = 'sha512', fileName }) {
  const dir = path.join(cdnRoot, ...feedPath.split('/').filter(Boolean));
  const version = zip.version ?? '1.0.0';
  const name = fileName ?? `${zip.appId}-${version}.zip`;
  const { zipPath } = buildAppZip({ ...zip, out: path.join(dir, name) });
  const bytes = fs.readFileSync(zipPath);
  const sha512 = crypto.createHash('sha512').update(bytes).digest('base64');
  const sha256 = crypto.createHash('sha256').update(bytes).digest('hex');
  const fields =
    typeof digest === 'object' && digest !== null
      ? digest
      : digest === 'sha256'
        ? { sha256 }
        : digest === 'none'
          ? {}
          : { sha512 };
  const lines = [`version: ${version}`, 'files:', `  - url: ${name}`];
  for (const [key, value] of Object.entries(fields)) lines.push(`    ${key}: ${value}`);
  lines.push(`    size: ${bytes.length}`, `path: ${name}`, `releaseDate: '2026-01-01T00:00:00.000Z'`, '');
  for (const file of ['latest.yml', 'latest-mac.yml']) fs.writeFileSync(path.join(dir, file), lines.join('\n'));
  return { zipPath, fileName: name, sha512, sha256, size: bytes.length };
}

function parseArgs(argv) {
  const options = {};
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i];
    const value = () => {
      const next = argv[++i];
      if (next === undefined) throw new Error(`${arg} needs a value`);
      return next;
    };
    if (arg === '--help' || arg === '-h') options.help = true;
    else if (arg === '--app') options.appId = value();
    else if (arg === '--version') options.version = value();
    else if (arg === '--out') options.out = value();
    else if (arg === '--nest') options.nest = value();
    else if (arg === '--python') options.python = value();
    else if (arg === '--backend-main') options.backendMain = fs.readFileSync(value(), 'utf8');
    else if (arg === '--no-backend') options.omit = [BACKEND_MAIN_PATH];
    else if (arg === '--standin') {
      const next = argv[i + 1];
      options.standin = next !== undefined && next.trim().startsWith('{') ? JSON.parse(argv[++i]) : true;
    } else throw new Error(`unknown option ${arg}`);
  }
  return options;
}

if (process.argv[1] && import.meta.url === pathToFileURL(path.resolve(process.argv[1])).href) {
  try {
    const options = parseArgs(process.argv.slice(2));
    if (options.help) {
      process.stdout.write(HELP + '\n');
    } else {
      if (!options.appId || !options.out) throw new Error('--app and --out are required (see --help)');
      process.stdout.write(buildAppZip(options).zipPath + '\n');
    }
  } catch (error) {
    process.stderr.write(`app-zips: ${error.message}\n`);
    process.exit(2);
  }
}
