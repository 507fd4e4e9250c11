// Where the running copy is installed, and the macOS tools the heals and reinstalls run on a bundle: the
// quarantine strip, the signature checks and the plain tool call that fails with the tool's own words.
import fs from 'node:fs';
import path from 'node:path';
import { formatMiB } from '../../common/files.js';
import { log } from '../../common/log.js';
import { errorMessage } from '../../common/result.js';
import { CURRENT_LINK, installRootOf, pruneVersionTrees, readRootLink } from '../platform/install-layout.js';
import { exists, type RecoveryContext } from './context.js';

export const TOOL_TIMEOUT_MS = { xattr: 30000, hdiutil: 120000, open: 15000, verify: 180000 } as const;

export function createRunningInstall(ctx: RecoveryContext) {
  const { platform, runner, execPath } = ctx;

  async function runTool(command: string, args: string[], timeoutMs: number): Promise<void> {
    const result = await runner.run(command, args, { timeoutMs });
    if (result.error || result.status !== 0) {
      const detail = (result.stderr || result.error || `exit code ${result.status}`).trim();
      throw new Error(`${command} ${args[0]} failed: ${detail}`);
    }
  }

  async function stripQuarantine(target: string): Promise<void> {
    if (platform !== 'darwin' || !exists(target)) return;
    try {
      await runner.run('xattr', ['-dr', 'com.apple.quarantine', target], { timeoutMs: TOOL_TIMEOUT_MS.xattr });
    } catch {}
  }

  /** The bundle must carry a valid, deep, strict code signature and pass the system's assessment. */
  async function verifyAppSignature(bundle: string): Promise<void> {
    await runTool('codesign', ['--verify', '--deep', '--strict', bundle], TOOL_TIMEOUT_MS.verify);
    await runTool('spctl', ['--assess', bundle], TOOL_TIMEOUT_MS.verify);
  }

  /** The install root of the running tree (a packaged Linux build in an installed layout), or null. */
  function installRoot(): string | null {
    if (!ctx.isPackaged || platform !== 'linux') return null;
    return installRootOf(ctx.appRoot?.() ?? null);
  }

  /** The running version's tree in an installed layout. */
  function runningTree(): string | null {
    if (!installRoot()) return null;
    try {
      return fs.realpathSync(ctx.appRoot?.() ?? '');
    } catch {
      return null;
    }
  }

  /**
   * After a healthy start of the version `current` names, in an installed layout: the version trees other than
   * `current` and `last-known-good` (never the running one) are removed, and the log says how much was freed.
   */
  async function pruneOldVersions(): Promise<{ removed: string[]; freedBytes: number } | null> {
    const root = installRoot();
    const running = runningTree();
    if (!root || !running) return null;
    try {
      const current = readRootLink(root, CURRENT_LINK);
      if (!current || fs.realpathSync(current) !== running) return null;
      const pruned = await pruneVersionTrees(root, running);
      if (pruned.removed.length > 0) {
        const names = pruned.removed.map((tree) => path.basename(tree)).join(', ');
        log.info(`[startup] removed old versions ${names}: ${formatMiB(pruned.freedBytes)} freed`);
      }
      return pruned;
    } catch (error) {
      log.warn(`[startup] could not remove old versions: ${errorMessage(error)}`);
      return null;
    }
  }

  function currentAppBundlePath(): string | null {
    if (platform === 'linux') return runningTree();
    if (!ctx.isPackaged || platform !== 'darwin') return null;
    const bundle = path.resolve(path.dirname(execPath()), '..', '..');
    return bundle.endsWith('.app') ? bundle : null;
  }

  return {
    runTool,
    stripQuarantine,
    verifyAppSignature,
    installRoot,
    runningTree,
    currentAppBundlePath,
    pruneOldVersions,
  };
}

export type RunningInstall = ReturnType<typeof createRunningInstall>;
