// The emergency reinstall of a development host playing macOS (VELMORA_DEVKIT_OS=darwin), run as a process:
// the macOS tools are shims on PATH that log their calls (the disk image is a zip stand-in that the hdiutil shim
// unzips into the mount folder), and the emergency feed is served by the artifact CDN stand-in.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { startFeedServer, type FeedServer } from '../../../devkit/feed-server.mjs';
import { makeDiskImageStandIn } from '../../../devkit/testing/mac-bundle-fixture.js';
import {
  makePackagedCopy,
  makeScratchDir,
  readJsonLines,
  REPO_ROOT,
  startPackagedHost,
  stopAllHosts,
} from '../../../devkit/testing/packaged-host.js';

const servers: FeedServer[] = [];
afterAll(async () => {
  await stopAllHosts();
  for (const server of servers) await server.close();
});

const SHIM = `#!/bin/sh
printf '%s\\n' "$(basename "$0") $*" >> "$SHIM_LOG"
if [ "$(basename "$0")" = hdiutil ] && [ "$1" = attach ]; then exec unzip -q -o "$2" -d "$5"; fi
exit 0
`;

describe('emergency reinstall in a development host playing macOS', () => {
  it('downloads the checked image, verifies the bundle, opens the image for a manual install and quits', async () => {
    const dir = makeScratchDir('velmora-recovery-mac-host-');
    const feedRoot = path.join(dir, 'cdn');
    const feedDir = path.join(feedRoot, 'updates', 'velmora', 'macos-arm64', 'emergency');
    const image = makeDiskImageStandIn(path.join(feedDir, 'Velmora-1.0.41-arm64.dmg'), [{ version: '1.0.41' }]);
    const sum = crypto.createHash('sha512').update(fs.readFileSync(image)).digest('base64');
    fs.writeFileSync(
      path.join(feedDir, 'latest-mac.yml'),
      `version: 1.0.41\nfiles:\n  - url: Velmora-1.0.41-arm64.dmg\n    sha512: ${sum}\npath: Velmora-1.0.41-arm64.dmg\n`,
    );
    const server = await startFeedServer({ root: feedRoot });
    servers.push(server);
    // A copy of the built tree in the repository layout, beside a launcher of its own: unpackaged.
    makePackagedCopy(
      (info) => ({ ...info, updateServerBase: server.url, updateComputePlatform: 'macos-arm64' }),
      path.join(dir, 'repo', 'build'),
    );
    const bin = path.join(dir, 'repo', 'bin', 'velmora');
    fs.mkdirSync(path.dirname(bin), { recursive: true });
    fs.copyFileSync(path.join(REPO_ROOT, 'bin', 'velmora'), bin);
    const shims = path.join(dir, 'shims');
    fs.mkdirSync(shims);
    for (const tool of ['hdiutil', 'xattr', 'open', 'codesign', 'spctl']) {
      fs.writeFileSync(path.join(shims, tool), SHIM, { mode: 0o755 });
    }
    const shimLog = path.join(dir, 'shims.log');
    const host = startPackagedHost({
      bin,
      dir: path.join(dir, 'host'),
      env: {
        VELMORA_DEVKIT_OS: 'darwin',
        VELMORA_FORCE_RECOVERY: '1',
        VELMORA_DIALOG_ANSWERS: '2,1',
        PATH: `${shims}${path.delimiter}${process.env.PATH}`,
        SHIM_LOG: shimLog,
      },
    });
    expect((await host.exited).code).toBe(0);
    const boxes = readJsonLines(path.join(host.userDataDir, 'dialogs.jsonl'));
    expect(boxes.map((box) => box.message)).toEqual([
      'Velmora Recovery Mode',
      'Download and replace Velmora from the emergency pin?',
      'Emergency package opened. Install manually, then relaunch Velmora.',
    ]);
    expect(boxes[0].detail).toContain(`Emergency feed: ${server.url}/updates/velmora/macos-arm64/emergency`);
    const downloads = path.join(host.userDataDir, 'recovery-downloads');
    const saved = path.join(downloads, 'Velmora-1.0.41-arm64.dmg');
    const mount = path.join(downloads, 'mnt');
    expect(fs.readFileSync(shimLog, 'utf8').trim().split('\n')).toEqual([
      `xattr -dr com.apple.quarantine ${saved}`,
      `hdiutil attach ${saved} -nobrowse -mountpoint ${mount}`,
      `codesign --verify --deep --strict ${mount}/Velmora.app`,
      `spctl --assess ${mount}/Velmora.app`,
      `open ${saved}`,
      `hdiutil detach ${mount} -force`,
    ]);
    // "Quit" after a manual install leaves the count as it was.
    expect(JSON.parse(fs.readFileSync(path.join(host.userDataDir, 'boot-state.json'), 'utf8')).crashCount).toBe(1);
  });
});
