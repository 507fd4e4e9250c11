// Benchmark of installed-model discovery in the shared pool: 100, 1,000 and 10,000 installed folders, each
// discovered through the host's own discovery (catalog lookup, pins, readiness, size) beside a minimal scan that
// reads the same files (the folder list; each folder's marker, its entries, their sizes and its time). Runs on the packaged tree
// (`npm run bench:pool` builds it first). Not a test: it prints a table and always exits 0.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { percentile } from './bench-support.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const compiled = (rel) => pathToFileURL(path.join(root, 'build', 'velmora', 'host', rel)).href;
const { setConsoleLogging } = await import(compiled('common/log.js'));
const { modelEnv } = await import(compiled('models/model-env.js'));
const { buildCatalogLookupMap, loadAvailableModelCatalog } = await import(compiled('models/model-catalog.js'));
const { discoverInstalledModels } = await import(compiled('models/installed-models.js'));

const SIZES = (process.env.BENCH_POOL_SIZES ?? '100,1000,10000').split(',').map(Number);
const RUNS = Number(process.env.BENCH_RUNS ?? 5);
const MARKER = '.velmora-model.json';

function layPool(dataRoot, count) {
  const modelsDir = path.join(dataRoot, 'models');
  for (let i = 0; i < count; i++) {
    const dir = path.join(modelsDir, `bench-model-${i}`);
    fs.mkdirSync(dir, { recursive: true });
    fs.writeFileSync(path.join(dir, MARKER), JSON.stringify({ id: `bench-model-${i}`, modelType: 'main' }));
    fs.writeFileSync(path.join(dir, 'config.json'), '{}');
    fs.writeFileSync(path.join(dir, 'model.safetensors'), '');
  }
  return modelsDir;
}

function minimalScan(modelsDir) {
  const found = [];
  for (const entry of fs.readdirSync(modelsDir, { withFileTypes: true })) {
    if (entry.name.startsWith('.') || !entry.isDirectory()) continue;
    const dir = path.join(modelsDir, entry.name);
    const marker = JSON.parse(fs.readFileSync(path.join(dir, MARKER), 'utf8'));
    const names = fs.readdirSync(dir, { withFileTypes: true });
    let sizeBytes = 0;
    for (const name of names) if (name.isFile()) sizeBytes += fs.lstatSync(path.join(dir, name.name)).size;
    const { mtimeMs } = fs.statSync(dir);
    if (names.some((name) => name.name === 'config.json')) found.push({ id: marker.id, dir, sizeBytes, mtimeMs });
  }
  return found;
}

function timeRuns(once) {
  const samples = [];
  let result;
  for (let i = 0; i < RUNS; i++) {
    const began = process.hrtime.bigint();
    result = once();
    samples.push(Number(process.hrtime.bigint() - began) / 1e6);
  }
  return {
    median: percentile(
      samples.sort((a, b) => a - b),
      50,
    ),
    result,
  };
}

setConsoleLogging(false);
console.log(`pool discovery: installed folders, median of ${RUNS} runs`);
console.log(`  ${'folders'.padStart(7)}  ${'host discovery'.padStart(15)}  ${'minimal scan'.padStart(13)}  ratio`);
for (const count of SIZES) {
  const dataRoot = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-bench-pool-'));
  try {
    const modelsDir = layPool(dataRoot, count);
    const env = modelEnv({ rootPath: () => dataRoot });
    const discover = () =>
      discoverInstalledModels(modelsDir, buildCatalogLookupMap(loadAvailableModelCatalog(env), env), env);
    const host = timeRuns(discover);
    const minimal = timeRuns(() => minimalScan(modelsDir));
    if (host.result.length !== count || minimal.result.length !== count)
      console.log(`  (found ${host.result.length} and ${minimal.result.length} of ${count})`);
    console.log(
      `  ${String(count).padStart(7)}  ${host.median.toFixed(1).padStart(12)} ms  ${minimal.median
        .toFixed(1)
        .padStart(10)} ms  ${(host.median / minimal.median).toFixed(2)}x`,
    );
  } catch (error) {
    console.log(`  ${count}: pool benchmark could not run: ${error?.message ?? error}`);
  } finally {
    fs.rmSync(dataRoot, { recursive: true, force: true });
  }
}
