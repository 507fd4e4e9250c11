// What the stand-in package builders share: quoting for the launcher scripts they write, writing a file with its
// mode, zipping a package folder with its digest, and the command line (a table of flags, `--default KEY=VALUE`,
// `--help`) with running a builder as a command.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { writeZipFolder } from '../zip-writer.mjs';

/** A value in single quotes for a POSIX shell script. */
export function shellQuote(value) {
  return `'${String(value).replace(/'/g, `'\\''`)}'`;
}

/** Writes a file (its folders made) with exactly the given mode. */
export function writeFile(file, content, mode = 0o644) {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, content, { mode });
  fs.chmodSync(file, mode);
}

/** Writes a zip of every file below `folder` (paths relative to it, Unix modes kept, deflated). */
export function zipFolder(folder, zipPath) {
  // The entries carry a fixed time, so the same package gives the same digest.
  const bytes = writeZipFolder(folder, zipPath);
  return { zipPath, sha256: crypto.createHash('sha256').update(bytes).digest('hex'), sizeBytes: bytes.length };
}

/**
 * Reads a builder's arguments. `flags` maps each flag to the option it sets: `{ key }` takes the next argument,
 * `{ key, read }` turns it into the value, `{ key, set }` takes no argument and sets `set`. `--help` and the
 * repeatable `--default KEY=VALUE` (into `options.defaults`) are every builder's.
 */
export function parsePackageArgs(argv, flags) {
  const options = { defaults: {} };
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i];
    const next = () => {
      const value = argv[++i];
      if (value === undefined) throw new Error(`${arg} needs a value`);
      return value;
    };
    const flag = Object.hasOwn(flags, arg) ? flags[arg] : null;
    if (arg === '--help' || arg === '-h') options.help = true;
    else if (flag && 'set' in flag) options[flag.key] = flag.set;
    else if (flag) options[flag.key] = flag.read ? flag.read(next()) : next();
    else if (arg === '--default') {
      const pair = next();
      const eq = pair.indexOf('=');
      if (eq <= 0) throw new Error(`--default takes KEY=VALUE, got ${pair}`);
      options.defaults[pair.slice(0, eq)] = pair.slice(eq + 1);
    } else throw new Error(`Unknown argument: ${arg}`);
  }
  return options;
}

/**
 * Runs a builder as a command when its module is the one node started: prints `help` for `--help`, else the
 * JSON summary `build(options)` answers; a failure prints its message and exits 1.
 */
export function runPackageCommand(moduleUrl, { help, flags, build }) {
  if (!process.argv[1] || moduleUrl !== pathToFileURL(path.resolve(process.argv[1])).href) return;
  try {
    const options = parsePackageArgs(process.argv.slice(2), flags);
    if (options.help) {
      process.stdout.write(help + '\n');
      process.exit(0);
    }
    process.stdout.write(JSON.stringify(build(options), null, 2) + '\n');
  } catch (error) {
    process.stderr.write(`${error.message}\n`);
    process.exit(1);
  }
}
