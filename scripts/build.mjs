// Builds the packaged tree build/velmora: compiled host modules, the page, the launcher and the data files.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { rolldown } from 'rolldown';
import { AGREEMENT_PDF_FILENAME, writeAgreementPdf } from './agreement-pdf.mjs';
import { stampBuildInfo } from './build-stamp.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const out = path.join(root, 'build', 'velmora');
const bin = (name) => path.join(root, 'node_modules', '.bin', name);
const run = (command, args) => execFileSync(command, args, { cwd: root, stdio: 'inherit' });

fs.rmSync(out, { recursive: true, force: true });
fs.mkdirSync(out, { recursive: true });

run(bin('tsc'), ['-p', 'tsconfig.build.json']);
run(bin('vite'), ['build', '--config', 'ui/vite.config.ts', '--logLevel', 'warn']);

const manifest = JSON.parse(fs.readFileSync(path.join(root, 'package.json'), 'utf8'));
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

// Built-in data files beside the host modules; the application icon goes beside the page, where the window
// looks for it and the page takes it as its favicon.
const dataDir = path.join(root, 'data');
const APP_ICON = 'icon-1024.png';
if (fs.existsSync(dataDir)) {
  for (const entry of fs.readdirSync(dataDir)) {
    if (entry === APP_ICON) continue;
    fs.cpSync(path.join(dataDir, entry), path.join(out, 'host', entry), { recursive: true });
  }
}
fs.copyFileSync(path.join(dataDir, APP_ICON), path.join(out, 'dist', APP_ICON));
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
console.log(`built ${path.relative(root, out)} (version ${manifest.version})`);

/**
 * Bundles the host's entry and everything it loads into host/bundle/ (the entry and one chunk per part loaded
 * later), so a start reads a few files instead of every module. Each module keeps its own `import.meta.url`,
 * the place of its compiled file, from which it finds the files beside the host modules. The compiled tree
 * stays beside it; host/main.js hands over to the bundled entry.
 */
async function bundleHostEntry() {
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
