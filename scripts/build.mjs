// Builds the packaged tree build/velmora: compiled host modules, the page, the launcher and the data files.
import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const out = path.join(root, 'build', 'velmora');
const bin = (name) => path.join(root, 'node_modules', '.bin', name);
const run = (command, args) => execFileSync(command, args, { cwd: root, stdio: 'inherit' });
const APP_ICON = 'icon-1024.png';
const STAMP_FILE = '.build-inputs.json';
const SHARED_INPUTS = [
  'common-types',
  'data',
  'package.json',
  'package-lock.json',
  'tsconfig.json',
  'scripts/build.mjs',
];
const HOST_INPUTS = [
  ...SHARED_INPUTS,
  'host',
  'hubd',
  'packages',
  'hub-runtime',
  'bin',
  'tsconfig.build.json',
  'scripts/agreement-pdf.mjs',
  'scripts/build-stamp.mjs',
];
const PAGE_INPUTS = [...SHARED_INPUTS, 'ui'];
// Left out of the stamps: what the build never reads (tests, caches, installed packages).
const NOT_INPUTS = new Set(['node_modules', 'test', '__pycache__', '.pytest_cache', 'dist', 'tests']);

/** A digest of the size and change time of every file under the given paths: equal when nothing changed. */
function inputStamp(inputs) {
  const hash = createHash('sha256');
  const visit = (relative) => {
    const full = path.join(root, relative);
    let stat;
    try {
      stat = fs.statSync(full);
    } catch {
      return;
    }
    if (stat.isDirectory()) {
      for (const name of fs.readdirSync(full).sort()) {
        if (NOT_INPUTS.has(name) || /\.test\.tsx?$/.test(name)) continue;
        visit(path.join(relative, name));
      }
      return;
    }
    hash.update(`${relative}\0${stat.size}\0${stat.mtimeMs}\n`);
  };
  for (const input of inputs) visit(input);
  return hash.digest('hex');
}

function readStamps() {
  try {
    const value = JSON.parse(fs.readFileSync(path.join(out, STAMP_FILE), 'utf8'));
    return value && typeof value === 'object' ? value : {};
  } catch {
    return {};
  }
}

// Only the parts whose inputs changed since the last build are built again: the page, and the rest of the
// tree (host, hubd, data, launcher). `--force` builds both.
const stamps = readStamps();
const fresh = { host: inputStamp(HOST_INPUTS), page: inputStamp(PAGE_INPUTS) };
const force = process.argv.includes('--force');
const hostStale = force || stamps.host !== fresh.host || !fs.existsSync(path.join(out, 'host', 'bundle', 'main.js'));
const pageStale = force || stamps.page !== fresh.page || !fs.existsSync(path.join(out, 'dist', 'index.html'));
const manifest = JSON.parse(fs.readFileSync(path.join(root, 'package.json'), 'utf8'));
if (!hostStale && !pageStale) {
  console.log(`${path.relative(root, out)} is up to date (version ${manifest.version})`);
  process.exit(0);
}
// The stamps go first, so a build that stops half way is built whole the next time.
fs.rmSync(path.join(out, STAMP_FILE), { force: true });
if (hostStale) {
  for (const entry of fs.existsSync(out) ? fs.readdirSync(out) : []) {
    if (entry !== 'dist') fs.rmSync(path.join(out, entry), { recursive: true, force: true });
  }
}
fs.mkdirSync(out, { recursive: true });
if (hostStale) await buildHostTree();
if (pageStale) buildPage();
fs.writeFileSync(path.join(out, STAMP_FILE), JSON.stringify(fresh, null, 2) + '\n');
console.log(
  `built ${path.relative(root, out)} (version ${manifest.version}; ${[hostStale && 'host', pageStale && 'page'].filter(Boolean).join(' and ')})`,
);

/** The page, built by Vite into dist/, with the application icon beside it, where the window looks for it. */
function buildPage() {
  run(bin('vite'), ['build', '--config', 'ui/vite.config.ts', '--logLevel', 'warn']);
  fs.copyFileSync(path.join(root, 'data', APP_ICON), path.join(out, 'dist', APP_ICON));
}

/** Everything but the page: compiled host, hubd and packages, the launcher, the data files and the bundle. */
async function buildHostTree() {
  // The bundler and the PDF writer load only when the tree is built.
  const { AGREEMENT_PDF_FILENAME, writeAgreementPdf } = await import('./agreement-pdf.mjs');
  run(bin('tsc'), ['-p', 'tsconfig.build.json']);
  fs.writeFileSync(
    path.join(out, 'package.json'),
    JSON.stringify(
      { name: 'velmora', productName: 'Velmora', version: manifest.version, type: 'module', private: true },
      null,
      2,
    ) + '\n',
  );

  // The launcher.
  fs.mkdirSync(path.join(out, 'bin'), { recursive: true });
  fs.copyFileSync(path.join(root, 'bin', 'velmora'), path.join(out, 'bin', 'velmora'));
  fs.chmodSync(path.join(out, 'bin', 'velmora'), 0o755);

  // Built-in data files beside the host modules (the application icon goes beside the page, see buildPage).
  const dataDir = path.join(root, 'data');
  if (fs.existsSync(dataDir)) {
    for (const entry of fs.readdirSync(dataDir)) {
      if (entry === APP_ICON) continue;
      fs.cpSync(path.join(dataDir, entry), path.join(out, 'host', entry), { recursive: true });
    }
  }
  // The profile carries the commit this tree was built from and the time of the build (About shows both).
  const { stampBuildInfo } = await import('./build-stamp.mjs');
  stampBuildInfo(path.join(out, 'host', 'build-info.json'), { cwd: root });

  // The hub data-plane runtime's source tree, the seed of the Local AI Hub engine (its tests and caches left out).
  const hubRuntimeDir = path.join(root, 'hub-runtime');
  const HUB_RUNTIME_SKIPPED = new Set(['tests', 'pytest.ini', '__pycache__', '.pytest_cache', 'dist', '.git']);
  fs.cpSync(hubRuntimeDir, path.join(out, 'hub-runtime'), {
    recursive: true,
    filter: (source) => !HUB_RUNTIME_SKIPPED.has(path.basename(source)) || source === hubRuntimeDir,
  });

  // hubd's service units and host power files beside the compiled daemon.
  fs.cpSync(path.join(root, 'hubd', 'service-units'), path.join(out, 'hubd', 'service-units'), { recursive: true });

  // The built-in agreement PDF (the functional-test document) in the application resources, set from the same
  // wording module the page reads.
  const wording = await import(pathToFileURL(path.join(out, 'common-types', 'user-agreement-wording.js')).href);
  await writeAgreementPdf(path.join(out, 'resources', AGREEMENT_PDF_FILENAME), wording);

  // Runtime packages: the in-repo maker packages point at their compiled sources, the rest link to the
  // repository's installed copies.
  const modules = path.join(out, 'node_modules');
  fs.mkdirSync(modules, { recursive: true });
  const packagesDir = path.join(root, 'packages');
  if (fs.existsSync(packagesDir)) {
    for (const dir of fs.readdirSync(packagesDir)) {
      const pkgFile = path.join(packagesDir, dir, 'package.json');
      if (!fs.existsSync(pkgFile)) continue;
      const pkg = JSON.parse(fs.readFileSync(pkgFile, 'utf8'));
      const target = path.join(modules, ...pkg.name.split('/'));
      fs.mkdirSync(target, { recursive: true });
      const compiledIndex = path.relative(target, path.join(out, 'packages', dir, 'src', 'index.js'));
      fs.writeFileSync(
        path.join(target, 'package.json'),
        JSON.stringify(
          { name: pkg.name, version: pkg.version, type: 'module', main: compiledIndex.split(path.sep).join('/') },
          null,
          2,
        ) + '\n',
      );
    }
  }
  for (const dep of Object.keys(manifest.dependencies ?? {})) {
    const target = path.join(modules, ...dep.split('/'));
    fs.mkdirSync(path.dirname(target), { recursive: true });
    fs.symlinkSync(path.join(root, 'node_modules', ...dep.split('/')), target, 'dir');
  }
  await bundleHostEntry();
}

/**
 * Bundles the host's entry and everything it loads into host/bundle/ (the entry and one chunk per part loaded
 * later), so a start reads a few files instead of every module. Each module keeps its own `import.meta.url`,
 * the place of its compiled file, from which it finds the files beside the host modules. The compiled tree
 * stays beside it; host/main.js hands over to the bundled entry.
 */
async function bundleHostEntry() {
  const { rolldown } = await import('rolldown');
  const hostDir = path.join(out, 'host');
  const bundleDir = path.join(hostDir, 'bundle');
  const entry = path.join(hostDir, 'main.js');
  const external = new Set(Object.keys(manifest.dependencies ?? {}));
  const ownUrl = {
    name: 'own-import-meta-url',
    transform(code, id) {
      // Every compiled module of the tree (the host's and hubd's alike) keeps the place of its own file.
      if (!id.startsWith(out + path.sep) || !code.includes('import.meta.url')) return null;
      const relative = path.relative(out, id).split(path.sep).join('/');
      const own = `new URL(${JSON.stringify(relative)}, new URL('../../', import.meta.url)).href`;
      return { code: code.replaceAll('import.meta.url', own), map: null };
    },
  };
  const bundle = await rolldown({
    input: { main: entry },
    platform: 'node',
    external: (id) =>
      id.startsWith('node:') || external.has(id) || [...external].some((dep) => id.startsWith(`${dep}/`)),
    plugins: [ownUrl],
    // hubd's index only passes names on: a part of hubd loads where a name of it is used, not with the index.
    treeshake: { moduleSideEffects: (id) => !/[\\/]hubd[\\/]index\.js$/.test(id) },
    logLevel: 'warn',
  });
  await bundle.write({
    dir: bundleDir,
    format: 'esm',
    entryFileNames: '[name].js',
    chunkFileNames: '[name]-[hash].js',
  });
  await bundle.close();
  fs.writeFileSync(entry, "// The host's entry, bundled: see bundle/.\nexport * from './bundle/main.js';\n");
}
