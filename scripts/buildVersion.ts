import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import path from 'node:path';

/** What names a build: the package's version, the commit it was built from, the day it was built. */
export interface BuildVersion {
  version: string;
  /** The short commit, or "unknown" where neither git nor `KALMO_BUILD_COMMIT` tells it. */
  commit: string;
  /** The build's day, UTC, as yyyy-mm-dd. */
  built: string;
}

/**
 * The version of a build made from `root`. `KALMO_BUILD_COMMIT` names the commit where the
 * sources come without git (an unpacked archive); `SOURCE_DATE_EPOCH` fixes the day for a
 * repeatable build.
 */
export function buildVersion(
  root: string,
  env: Record<string, string | undefined> = process.env,
  now: Date = new Date(),
): BuildVersion {
  const manifest = JSON.parse(readFileSync(path.join(root, 'package.json'), 'utf8')) as {
    version?: string;
  };
  const epoch = Number(env.SOURCE_DATE_EPOCH);
  const day = env.SOURCE_DATE_EPOCH && Number.isFinite(epoch) ? new Date(epoch * 1000) : now;
  return {
    version: manifest.version ?? '0.0.0',
    commit: env.KALMO_BUILD_COMMIT || gitCommit(root) || 'unknown',
    built: day.toISOString().slice(0, 10),
  };
}

function gitCommit(root: string): string | undefined {
  try {
    const commit = execFileSync('git', ['rev-parse', '--short', 'HEAD'], {
      cwd: root,
      encoding: 'utf8',
      stdio: ['ignore', 'pipe', 'ignore'],
    }).trim();
    return /^[0-9a-f]{4,40}$/.test(commit) ? commit : undefined;
  } catch {
    return undefined;
  }
}

/** How the app shows and reports it: "0.1.0 (3f0c9a1, 2027-01-02)". */
export function versionText({ version, commit, built }: BuildVersion): string {
  return `${version} (${commit}, ${built})`;
}
