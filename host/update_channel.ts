// The host side of "ai.vellora.mobile/app_update": the installed version of this build. Package
// download and installation are not offered by this host yet, and are refused plainly.
import { MissingPluginError, PlatformError, APP_UPDATE_CHANNEL } from '../src/services/host_bridge/method_channel.ts';
import { runCapture } from './process.ts';
import { REPOSITORY_ROOT } from './repository_root.ts';

const NOT_AVAILABLE = 'Обновление приложения через этот компьютер пока недоступно: обновите Vellora из репозитория.';

/** "1.4.2" → 1004002: each of the first three numbers in its own thousand. */
export function versionCodeOf(versionName: string): number {
  const pieces = versionName.split(/[^0-9]+/).filter(Boolean).map((piece) => Number.parseInt(piece, 10) || 0);
  const [major = 0, minor = 0, patch = 0] = pieces;
  return major * 1_000_000 + Math.min(minor, 999) * 1_000 + Math.min(patch, 999);
}

export interface SourceRevision {
  gitCommit: string;
  sourceEpochSeconds: number;
}

async function readRevision(env: NodeJS.ProcessEnv): Promise<SourceRevision> {
  const options = { timeoutMs: 3000, cwd: REPOSITORY_ROOT, env };
  const [commit, time] = await Promise.all([
    runCapture('git', ['rev-parse', '--short', 'HEAD'], options),
    runCapture('git', ['log', '-1', '--format=%ct'], options),
  ]);
  const gitCommit = commit.exitCode === 0 ? commit.stdout.trim() : '';
  const seconds = time.exitCode === 0 ? Number.parseInt(time.stdout.trim(), 10) : 0;
  return { gitCommit, sourceEpochSeconds: Number.isFinite(seconds) ? seconds : 0 };
}

export class UpdateChannel {
  private revision: Promise<SourceRevision> | null = null;

  constructor(private readonly appVersion: string, private readonly env: NodeJS.ProcessEnv) {}

  async invoke(method: string): Promise<Record<string, unknown>> {
    switch (method) {
      case 'getAppVersion': {
        this.revision ??= readRevision(this.env);
        const revision = await this.revision;
        return {
          versionName: this.appVersion,
          versionCode: versionCodeOf(this.appVersion),
          gitCommit: revision.gitCommit,
          sourceEpochSeconds: revision.sourceEpochSeconds,
        };
      }
      case 'startApkDownload':
      case 'queryApkDownload':
      case 'installApk':
        throw new PlatformError('unavailable', NOT_AVAILABLE);
      default:
        throw new MissingPluginError(method, APP_UPDATE_CHANNEL);
    }
  }
}
