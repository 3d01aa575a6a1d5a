// Codex account questions answered honestly: what the installed Codex says about its sign-in,
// and plain refusals for what this host cannot read (limits, models, thread compaction).
import type { HostReplyMap } from '../src/services/host_bridge/native_runtime_client_records.ts';
import { type EngineContext, readHostSettings, resolveEngine, scriptedProviderScript } from './engines.ts';
import { runCapture } from './process.ts';
import { scriptedCodexSignedIn } from './scripted_sign_in.ts';
import { accepted, refused } from './replies.ts';

const LOGIN_STATUS_TIMEOUT_MS = 15_000;

type CodexPresence =
  | { state: 'missing'; message: string }
  | { state: 'scripted'; label: string }
  | { state: 'installed'; program: string };

async function codexPresence(context: EngineContext): Promise<CodexPresence> {
  const resolution = await resolveEngine('codex', context);
  if (!resolution.found) return { state: 'missing', message: resolution.message };
  if (resolution.engine.scripted) return { state: 'scripted', label: resolution.engine.label };
  return { state: 'installed', program: resolution.engine.program };
}

async function loginStatus(program: string, env: NodeJS.ProcessEnv): Promise<{ signedIn: boolean; text: string }> {
  const result = await runCapture(program, ['login', 'status'], { timeoutMs: LOGIN_STATUS_TIMEOUT_MS, env });
  const text = `${result.stdout}\n${result.stderr}`.split('\n').map((line) => line.trim()).find(Boolean) ?? '';
  return { signedIn: result.exitCode === 0, text };
}

/**
 * A recorded "getCodexModels" answer from the host settings file ("codexModels": {"accepted",
 * "message", "payload"}), so the list, an empty answer and a refusal can all be played offline.
 */
async function scriptedModelsReply(settingsPath: string): Promise<HostReplyMap | null> {
  const settings = await readHostSettings(settingsPath);
  const entry = typeof settings === 'object' && settings !== null ? (settings as { codexModels?: unknown }).codexModels : undefined;
  if (typeof entry !== 'object' || entry === null) return null;
  const { accepted: isAccepted, message, payload } = entry as { accepted?: unknown; message?: unknown; payload?: unknown };
  const texts: Record<string, string> = {};
  if (typeof payload === 'object' && payload !== null) {
    for (const [key, value] of Object.entries(payload)) if (typeof value === 'string') texts[key] = value;
  }
  const text = typeof message === 'string' ? message : '';
  return isAccepted === true ? accepted(text, texts) : refused(text, texts);
}

export class CodexAccount {
  constructor(private readonly context: () => EngineContext) {}

  async status(): Promise<HostReplyMap> {
    const presence = await codexPresence(this.context());
    if (presence.state === 'missing') return refused(presence.message, { connected: 'false', success: 'false' });
    if (presence.state === 'scripted') {
      if (!(await scriptedCodexSignedIn(this.context()))) return accepted('Codex не видит вход в аккаунт.', { connected: 'false', success: 'true', rawJson: '' });
      return accepted('Сценарный движок Codex: вход не требуется.', {
        connected: 'true',
        success: 'true',
        rawJson: JSON.stringify({ account: { type: 'scripted', label: presence.label } }),
      });
    }
    // Turns then go to the scripted model provider, which needs no sign-in.
    const script = await scriptedProviderScript(this.context());
    if (script !== null) {
      return accepted('Codex работает со сценарным провайдером модели: вход не требуется.', {
        connected: 'true',
        success: 'true',
        rawJson: JSON.stringify({ account: { type: 'scripted_provider', script } }),
      });
    }
    const login = await loginStatus(presence.program, this.context().env);
    if (!login.signedIn) return accepted('Codex не видит вход в аккаунт.', { connected: 'false', success: 'true', rawJson: '' });
    return accepted('Codex видит вход в аккаунт.', {
      connected: 'true',
      success: 'true',
      rawJson: JSON.stringify({ account: { type: 'codex', status: login.text } }),
    });
  }

  async limits(): Promise<HostReplyMap> {
    const presence = await codexPresence(this.context());
    if (presence.state === 'missing') return refused(presence.message);
    if (presence.state === 'scripted') return refused('Сценарный движок Codex не сообщает лимиты аккаунта.');
    const login = await loginStatus(presence.program, this.context().env);
    if (!login.signedIn) return refused('Codex не подключён к аккаунту: сначала войдите в Codex.');
    return refused('Лимиты аккаунта Codex на этом компьютере пока не читаются.');
  }

  async models(): Promise<HostReplyMap> {
    const scripted = await scriptedModelsReply(this.context().settingsPath);
    if (scripted) return scripted;
    const presence = await codexPresence(this.context());
    if (presence.state === 'missing') return refused(presence.message);
    return refused('Этот компьютер не запрашивает список моделей у Codex: используется встроенный список.');
  }

  async compactThread(threadId: string): Promise<HostReplyMap> {
    const presence = await codexPresence(this.context());
    if (presence.state === 'missing') return refused(presence.message);
    if (!threadId.trim()) return refused('Не указан поток Codex.');
    return refused('Сжатие контекста Codex на этом компьютере не выполняется.');
  }
}
