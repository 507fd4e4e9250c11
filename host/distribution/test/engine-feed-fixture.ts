// Test support for the engine installers: stand-in engine packages published on the CDN stand-in's tree as a
// channel feed, and a data folder with the engine catalog and pins the test chooses.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach } from 'vitest';
import type { PublishedPackage } from '../../../devkit/cdn-publish.mjs';
import { startFeedServer, type FeedServer } from '../../../devkit/feed-server.mjs';
import { REPO_ROOT, makeTempDir } from '../../../devkit/testing/packaged-host.js';
import type { EngineInstallerOptions, InstallerProgress } from '../engine-installer.js';

export { publishEnginePackage, type PublishedPackage } from '../../../devkit/cdn-publish.mjs';

/** The pins shipped in the repository's data folder. */
export function shippedEnginePins(): Record<string, Record<string, unknown>> {
  return JSON.parse(fs.readFileSync(path.join(REPO_ROOT, 'data', 'engine-artifacts.json'), 'utf8')).artifacts;
}

/** A data folder holding the built-in engine catalog and the given pins. */
export function writeEngineData(dataDir: string, pins: Record<string, Record<string, unknown>>, baseUrl = ''): string {
  fs.mkdirSync(dataDir, { recursive: true });
  fs.copyFileSync(path.join(REPO_ROOT, 'data', 'engines-catalog.json'), path.join(dataDir, 'engines-catalog.json'));
  fs.writeFileSync(
    path.join(dataDir, 'engine-artifacts.json'),
    JSON.stringify({ version: 1, baseUrl, aliases: {}, artifacts: pins }, null, 2) + '\n',
  );
  return dataDir;
}

/** A pin describing a published package. */
export function pinOf(pkg: PublishedPackage, fields: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    engineId: pkg.engineId,
    version: pkg.version,
    platform: pkg.platform,
    artifactKey: pkg.artifactKey,
    sha256: pkg.sha256,
    sizeBytes: pkg.sizeBytes,
    minVelmoraVersion: '1.0.0',
    ...fields,
  };
}

export interface EngineTestbed {
  temp: string;
  /** The CDN stand-in's tree. */
  cdn: string;
  server: FeedServer;
  /** A fresh data root for each test. */
  root: string;
  /** A fresh data folder with the catalog and the shipped pins for each test. */
  dataDir: string;
  /** The progress events of the test's installers, with the time each arrived. */
  events: Array<InstallerProgress & { at: number }>;
  /** The options every installer of a test starts from: this root, pins, CDN and event list. */
  options(): EngineInstallerOptions;
}

/** Sets up the CDN stand-in for a test file and a fresh root, data folder and event list for each test. */
export function useEngineTestbed(prefix: string): EngineTestbed {
  let counter = 0;
  const bed = { events: [] } as unknown as EngineTestbed;
  bed.options = () => ({
    resolveVelmoraRoot: () => bed.root,
    resolveHostUpdateChannel: () => 'main-ring3',
    resolveEngineArtifactBaseUrl: () => bed.server.url,
    onProgress: (payload) => bed.events.push({ ...payload, at: Date.now() }),
    env: {},
    dataDir: bed.dataDir,
  });
  beforeAll(async () => {
    bed.temp = makeTempDir(prefix);
    bed.cdn = path.join(bed.temp, 'cdn');
    fs.mkdirSync(bed.cdn, { recursive: true });
    bed.server = await startFeedServer({ root: bed.cdn });
  });
  afterAll(async () => {
    await bed.server?.close();
    if (bed.temp) fs.rmSync(bed.temp, { recursive: true, force: true });
  });
  beforeEach(() => {
    counter += 1;
    bed.root = path.join(bed.temp, `root-${counter}`);
    bed.dataDir = writeEngineData(path.join(bed.temp, `data-${counter}`), shippedEnginePins());
    bed.events = [];
    bed.server.setRoutes([]);
    bed.server.clearRequests();
    fs.rmSync(path.join(bed.cdn, 'engines'), { recursive: true, force: true });
  });
  return bed;
}
