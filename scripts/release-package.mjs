#!/usr/bin/env node
// Makes the release package of a packaged tree (build/velmora by default): `velmora-<version>-linux-x64.tar.gz`
// holding the tree with its runtime packages as real files (no link leads out of it), and the generic feed's
// metadata file `latest-linux.yml` for it (version, files with url, base64 sha512 and size, path, releaseDate).
// The packed build profile names `linux-x64` as the platform of the launcher's own update feed, so an install
// made from the package asks the Linux feed for its updates; the catalogs' platform stays as built.
// Publish both in one feed folder. Usage: node scripts/release-package.mjs [--tree DIR] [--out DIR]
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import * as tar from 'tar';
import { isRunAsMain } from '../devkit/lib/run-as-main.mjs';

const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

export const METADATA_FILE = 'latest-linux.yml';
/** The platform segment of the feed folder a release package is published in. */
export const RELEASE_PLATFORM = 'linux-x64';

export function releasePackageName(version) {
  return `velmora-${version}-${RELEASE_PLATFORM}.tar.gz`;
}

/**
 * Points the launcher's own update feed of a tree's build profile at the release platform. A tree without a
 * usable profile (the development one applies then) is left as it is.
 */
function setHostUpdatePlatform(tree) {
  const file = path.join(tree, 'host', 'build-info.json');
  let profile;
  try {
    profile = JSON.parse(fs.readFileSync(file, 'utf8'));
  } catch {
    return;
  }
  if (typeof profile !== 'object' || profile === null || Array.isArray(profile)) return;
  // Renamed over the old name, so a profile that was a link is replaced, never written through.
  fs.writeFileSync(`${file}.tmp`, JSON.stringify({ ...profile, hostUpdatePlatform: RELEASE_PLATFORM }, null, 2) + '\n');
  fs.renameSync(`${file}.tmp`, file);
}

/** The runtime packages a tree's links name, with every package they depend on, as found in `modulesDir`. */
function runtimeClosure(names, modulesDir) {
  const seen = new Set();
  const queue = [...names];
  while (queue.length) {
    const name = queue.shift();
    if (seen.has(name)) continue;
    const dir = path.join(modulesDir, ...name.split('/'));
    if (!fs.existsSync(path.join(dir, 'package.json'))) continue;
    seen.add(name);
    const manifest = JSON.parse(fs.readFileSync(path.join(dir, 'package.json'), 'utf8'));
    queue.push(...Object.keys(manifest.dependencies ?? {}), ...Object.keys(manifest.optionalDependencies ?? {}));
  }
  return [...seen];
}

function linkedPackages(modules) {
  const names = [];
  for (const entry of fs.readdirSync(modules)) {
    const full = path.join(modules, entry);
    if (entry.startsWith('@')) {
      for (const inner of fs.readdirSync(full)) {
        if (fs.lstatSync(path.join(full, inner)).isSymbolicLink()) names.push(`${entry}/${inner}`);
      }
    } else if (fs.lstatSync(full).isSymbolicLink()) {
      names.push(entry);
    }
  }
  return names;
}

function sha512Base64(file) {
  return crypto.createHash('sha512').update(fs.readFileSync(file)).digest('base64');
}

/**
 * Packs `tree` into `outDir`; answers the package's path, its metadata file, version, sha512 and size.
 * `modulesDir` is where the linked runtime packages are copied from (the repository's node_modules).
 */
export async function makeReleasePackage({
  tree = path.join(repoRoot, 'build', 'velmora'),
  outDir = path.join(repoRoot, 'build', 'release'),
  modulesDir = path.join(repoRoot, 'node_modules'),
  releaseDate = new Date().toISOString(),
} = {}) {
  const manifest = JSON.parse(fs.readFileSync(path.join(tree, 'package.json'), 'utf8'));
  const version = String(manifest.version);
  fs.mkdirSync(outDir, { recursive: true });
  const staging = fs.mkdtempSync(path.join(outDir, '.staging-'));
  try {
    const stagedTree = path.join(staging, 'tree');
    fs.cpSync(tree, stagedTree, {
      recursive: true,
      verbatimSymlinks: true,
      filter: (source) => path.relative(tree, source) !== 'node_modules' || !fs.lstatSync(source).isSymbolicLink(),
    });
    setHostUpdatePlatform(stagedTree);
    const modules = path.join(stagedTree, 'node_modules');
    if (fs.existsSync(modules)) {
      const linked = linkedPackages(modules);
      for (const name of linked) fs.rmSync(path.join(modules, ...name.split('/')), { force: true });
      for (const name of runtimeClosure(linked, modulesDir)) {
        const target = path.join(modules, ...name.split('/'));
        if (fs.existsSync(target)) continue;
        fs.cpSync(path.join(modulesDir, ...name.split('/')), target, { recursive: true, dereference: true });
      }
    }
    const name = releasePackageName(version);
    const file = path.join(outDir, name);
    // Packed in one blocking step: with thousands of small files that is about twice as fast as the streamed form.
    tar.c({ gzip: true, file: `${file}.tmp`, cwd: stagedTree, portable: true, sync: true }, fs.readdirSync(stagedTree));
    fs.renameSync(`${file}.tmp`, file);
    const sha512 = sha512Base64(file);
    const size = fs.statSync(file).size;
    const metadata = path.join(outDir, METADATA_FILE);
    fs.writeFileSync(
      metadata,
      [
        `version: ${version}`,
        'files:',
        `  - url: ${name}`,
        `    sha512: ${sha512}`,
        `    size: ${size}`,
        `path: ${name}`,
        `sha512: ${sha512}`,
        `releaseDate: '${releaseDate}'`,
        '',
      ].join('\n'),
    );
    return { file, metadata, version, sha512, size };
  } finally {
    fs.rmSync(staging, { recursive: true, force: true });
  }
}

if (isRunAsMain(import.meta.url)) {
  const option = (flag) => {
    const at = process.argv.indexOf(flag);
    return at > 0 ? process.argv[at + 1] : undefined;
  };
  const made = await makeReleasePackage({
    ...(option('--tree') ? { tree: path.resolve(option('--tree')) } : {}),
    ...(option('--out') ? { outDir: path.resolve(option('--out')) } : {}),
  });
  console.log(`packaged ${path.relative(process.cwd(), made.file)} (${made.size} bytes) and ${METADATA_FILE}`);
}
