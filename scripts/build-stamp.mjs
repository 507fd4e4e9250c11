// Stamps the packaged build profile with the commit the tree was built from and the time of the build, so that
// About shows what this build is. Without a git checkout the profile keeps the values it was given.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';

/** The short commit of the checkout at `cwd`, or null outside one. */
export function currentCommit(cwd) {
  try {
    const commit = execFileSync('git', ['rev-parse', '--short=7', 'HEAD'], { cwd, encoding: 'utf8', stdio: 'pipe' });
    return /^[0-9a-f]{7,40}$/.test(commit.trim()) ? commit.trim() : null;
  } catch {
    return null;
  }
}

/** Rewrites the profile at `file` with `gitCommit` (when known) and `buildTimestamp` = `now`. */
export function stampBuildInfo(file, { cwd, now = new Date() }) {
  if (!fs.existsSync(file)) return;
  const profile = JSON.parse(fs.readFileSync(file, 'utf8'));
  const commit = currentCommit(cwd);
  if (commit) profile.gitCommit = commit;
  profile.buildTimestamp = now.toISOString();
  fs.writeFileSync(file, JSON.stringify(profile, null, 2) + '\n');
}
