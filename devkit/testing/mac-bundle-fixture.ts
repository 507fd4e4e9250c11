// Test support for the macOS bundle paths on any system: application bundle trees (valid, or missing the
// parts that make one valid), disk-image stand-ins (a zip of the image's top level, "mounted" by unzipping
// it into the mount folder), and command answers for hdiutil, xattr, open, codesign and spctl.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { writeZipFolder } from '../zip-writer.mjs';

export interface AppBundleOptions {
  /** Written into the unpacked app's package.json, so a test can tell copies apart. */
  version?: string;
  /** `no-macos`: no Contents/MacOS; `no-app`: no packaged archive and no unpacked app. */
  broken?: 'no-macos' | 'no-app';
}

/** Makes `<parent>/<name>` as an application bundle tree and gives back its path. */
export function makeAppBundle(parent: string, name = 'Velmora.app', options: AppBundleOptions = {}): string {
  const bundle = path.join(parent, name);
  const contents = path.join(bundle, 'Contents');
  fs.mkdirSync(path.join(contents, 'Resources'), { recursive: true });
  fs.writeFileSync(path.join(contents, 'Info.plist'), '<plist version="1.0"><dict/></plist>\n');
  if (options.broken !== 'no-macos') {
    fs.mkdirSync(path.join(contents, 'MacOS'), { recursive: true });
    fs.writeFileSync(path.join(contents, 'MacOS', 'Velmora'), '#!/bin/sh\nexit 0\n', { mode: 0o755 });
  }
  if (options.broken !== 'no-app') {
    fs.mkdirSync(path.join(contents, 'Resources', 'app'), { recursive: true });
    fs.writeFileSync(
      path.join(contents, 'Resources', 'app', 'package.json'),
      JSON.stringify({ name: 'velmora', version: options.version ?? '1.0.0' }) + '\n',
    );
  }
  return bundle;
}

/** The version an application bundle tree carries in its unpacked app's package.json (null when none). */
export function appBundleVersion(bundle: string): string | null {
  try {
    const text = fs.readFileSync(path.join(bundle, 'Contents', 'Resources', 'app', 'package.json'), 'utf8');
    return (JSON.parse(text) as { version?: string }).version ?? null;
  } catch {
    return null;
  }
}

/** Writes a disk-image stand-in at `file`: its top level holds the given bundles (none: only a read-me file). */
export function makeDiskImageStandIn(file: string, bundles: Array<{ name?: string } & AppBundleOptions> = []): string {
  const tree = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-dmg-'));
  try {
    fs.writeFileSync(path.join(tree, 'README.txt'), 'Velmora\n');
    for (const bundle of bundles) makeAppBundle(tree, bundle.name, bundle);
    fs.mkdirSync(path.dirname(file), { recursive: true });
    writeZipFolder(tree, file);
  } finally {
    fs.rmSync(tree, { recursive: true, force: true });
  }
  return file;
}

export interface MacToolAnswer {
  result?: { status?: number | null; stdout?: string; stderr?: string; error?: string };
  run?: { command: string; args: string[] };
  effect?: () => void | Promise<void>;
}

export interface MacToolOptions {
  /** The signature checks fail with this text (default: they pass). */
  signatureFailure?: string;
  /** `hdiutil attach` fails with this text. */
  attachFailure?: string;
}

/**
 * Answers the macOS tools of the bundle paths: `hdiutil attach` unzips the stand-in into the mount folder,
 * `hdiutil detach` empties it, `codesign` and `spctl` pass unless told otherwise, `xattr` and `open` succeed.
 * Anything else is left to the caller (undefined).
 */
export function macToolAnswers(
  options: MacToolOptions = {},
): (command: string, args: string[]) => MacToolAnswer | undefined {
  return (command, args) => {
    if (command === 'hdiutil' && args[0] === 'attach') {
      if (options.attachFailure) return { result: { status: 1, stderr: options.attachFailure } };
      const mount = args[args.indexOf('-mountpoint') + 1];
      return { run: { command: 'unzip', args: ['-q', '-o', args[1], '-d', mount] } };
    }
    if (command === 'hdiutil' && args[0] === 'detach') {
      return {
        effect: () => {
          for (const name of fs.readdirSync(args[1]))
            fs.rmSync(path.join(args[1], name), { recursive: true, force: true });
        },
      };
    }
    if (command === 'codesign' || command === 'spctl') {
      return options.signatureFailure ? { result: { status: 1, stderr: options.signatureFailure } } : { result: {} };
    }
    if (command === 'xattr' || command === 'open') return { result: {} };
    return undefined;
  };
}
