// A scripted Codex sign-in, for tests and for trying the sign-in without Codex. The host settings
// name a ".script.json" whose lines the "codex_login" job prints ({"codexSignIn": {"script": …}});
// while one is named, a scripted Codex counts as signed in only after such a job ended with 0.
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { type EngineContext, readHostSettings } from './engines.ts';
import { parseSteps } from './engines/scripted_steps.ts';
import type { JobIo } from './jobs.ts';

const MARKER_FILE = 'codex_scripted_sign_in';

export async function scriptedSignInScript(context: EngineContext): Promise<string | null> {
  const settings = await readHostSettings(context.settingsPath);
  const entry = typeof settings === 'object' && settings !== null ? (settings as { codexSignIn?: unknown }).codexSignIn : undefined;
  const script = typeof entry === 'object' && entry !== null ? (entry as { script?: unknown }).script : undefined;
  return typeof script === 'string' && script.trim() ? path.resolve(script.trim()) : null;
}

function markerPath(context: EngineContext): string {
  return path.join(path.dirname(context.settingsPath), MARKER_FILE);
}

/** Whether a scripted Codex is signed in: always, unless a scripted sign-in is set up and not yet done. */
export async function scriptedCodexSignedIn(context: EngineContext): Promise<boolean> {
  if ((await scriptedSignInScript(context)) === null) return true;
  return fs.stat(markerPath(context)).then(() => true, () => false);
}

/** Plays the script's lines and pauses; an exit 0 (or the end) records the sign-in. */
export function scriptedSignInTask(script: string, context: EngineContext): (io: JobIo) => Promise<number> {
  return async (io) => {
    const steps = parseSteps(await fs.readFile(script, 'utf8'));
    let exitCode = 0;
    for (const step of steps) {
      if (io.signal.aborted) return 130;
      if ('delayMs' in step) await new Promise((resolve) => setTimeout(resolve, step.delayMs));
      else if ('line' in step) io.line(step.line);
      else if ('exit' in step) {
        exitCode = step.exit;
        break;
      }
    }
    if (exitCode === 0) await fs.writeFile(markerPath(context), `${new Date().toISOString()}\n`, { mode: 0o600 });
    return exitCode;
  };
}
