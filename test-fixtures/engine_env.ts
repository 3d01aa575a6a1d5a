// The environment the real engines run in for tests and benchmarks: a home of their own in a
// temporary folder (sessions, caches and settings never touch the user's), no self-update or
// downloads, and the scripted model provider selected, so a whole turn runs offline.
import { mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

/** The scripted conversation the engine tests and benchmarks replay. */
export const PROVIDER_TURNS_SCRIPT = fileURLToPath(new URL('./engines/provider_turns.script.json', import.meta.url));

/** The engines' environment with its home under `dir`, created. */
export async function isolatedEngineEnv(dir: string): Promise<NodeJS.ProcessEnv> {
  const home = join(dir, 'home');
  const env: NodeJS.ProcessEnv = {
    PATH: process.env.PATH,
    HOME: home,
    CODEX_HOME: join(home, '.codex'),
    XDG_CONFIG_HOME: join(home, '.config'),
    XDG_DATA_HOME: join(home, '.local/share'),
    XDG_CACHE_HOME: join(home, '.cache'),
    XDG_STATE_HOME: join(home, '.local/state'),
    OPENCODE_DISABLE_AUTOUPDATE: '1',
    OPENCODE_DISABLE_MODELS_FETCH: '1',
    OPENCODE_DISABLE_LSP_DOWNLOAD: '1',
    VELLORA_PROVIDER_SCRIPT: PROVIDER_TURNS_SCRIPT,
  };
  await mkdir(env.CODEX_HOME!, { recursive: true });
  return env;
}
