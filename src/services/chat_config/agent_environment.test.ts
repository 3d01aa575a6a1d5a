import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createHostStandIn } from '../../../host/host_stand_in.ts';
import type { HostStandIn } from '../../../host/types.ts';
import { createHostChannels } from '../../../server/host_channel.ts';
import { ProjectStore } from '../../../server/services/store/project_store.ts';
import { OverridingChannel } from '../../../test-fixtures/catalog_test_support.ts';
import { CodexAccountLimitState } from '../engines/codex_account_limits.ts';
import { NativeRuntimeClient, type RunnerJob } from '../host_bridge/native_runtime_client.ts';
import { AgentRuntimeSettings } from '../store/project_store_records.ts';
import { AgentEnvironmentChecks } from './agent_environment.ts';
import { ACCOUNT_TEXTS, ENVIRONMENT_TEXTS } from './agent_environment_rules.ts';

/**
 * Resolved from this module's own URL, so the tests do not depend on the directory they are
 * started in.
 */
const CODEX_SCRIPT = fileURLToPath(new URL('../../../test-fixtures/engines/codex_edit_turn.script.json', import.meta.url));
const SIGN_IN_SCRIPT = fileURLToPath(new URL('../../../test-fixtures/engines/codex_sign_in.script.json', import.meta.url));

/**
 * The payload is text only, so flags in it are the strings 'true' and 'false', not booleans.
 */
const statusReply = (payload: Record<string, string>) => ({ accepted: true, message: '', payload });
const ALPINE_READY = { installed: 'true', codexInstalled: 'true', versionCheckOk: 'true' };

/** The owner's side: its banner, the jobs it was shown and how often it was told. */
class Owner {
  /**
   * Holds only the latest text, since each `setBanner` overwrites the one before; undefined means
   * no banner.
   */
  banner: string | undefined;
  shown = true;
  scrolledToTop = 0;
  accountJobs: RunnerJob[] = [];
  connectedByHost = 0;
  changes = 0;
  /**
   * The callbacks are arrow functions in fields, so they keep this `Owner` as `this` even if they
   * are passed on detached from it.
   */
  isShown = () => this.shown;
  setBanner = (text: string | undefined) => void (this.banner = text);
  scrollToTop = () => void (this.scrolledToTop += 1);
  showAccountJob = (job: RunnerJob) => void this.accountJobs.push(job);
  accountConnectedByHost = () => void (this.connectedByHost += 1);
  changed = () => void (this.changes += 1);
}

let dir: string;
let host: HostStandIn;
let channel: OverridingChannel;
let store: ProjectStore;
let owner: Owner;
let checks: AgentEnvironmentChecks;
/** Host calls by method name, in order. */
let calls: string[];

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'vellora-env-'));
  host = await createHostStandIn({ dataDir: join(dir, 'data'), appVersion: '1.0.0', engines: { codex: { script: CODEX_SCRIPT } }, bundledEnginesDir: null });
  const inner = createHostChannels(host).nativeAdapters;
  calls = [];
  channel = new OverridingChannel({ name: inner.name, invokeMethod: (method, args) => (calls.push(method), inner.invokeMethod(method, args)) });
  // Replaces the client's wait with 5 ms, whatever length is asked for. It is still a real timer,
  // so other pending work can run between two polls of a job.
  const client = new NativeRuntimeClient(channel, { delay: () => new Promise((resolve) => setTimeout(resolve, 5)) });
  store = new ProjectStore({ nativeClient: client, tempDir: join(dir, 'tmp') });
  owner = new Owner();
  checks = new AgentEnvironmentChecks(client, store, owner);
});

// The host and the store both work inside `dir`, so they are shut down before it is deleted.
afterEach(async () => {
  await host.dispose();
  await store.close();
  await rm(dir, { recursive: true, force: true });
});

/**
 * Goes through the store, not through a field of `checks`, so the test also covers that the checks
 * pick up the saved target.
 */
async function useTarget(target: string): Promise<void> {
  await store.saveAgentRuntimeSettings(AgentRuntimeSettings.defaults.copyWith({ target }));
}

/** The phone's runtime: the quick status, and what an install leaves (also the status after it). */
function phoneRuntime(status: Record<string, string>, install: Record<string, string> = status): void {
  // `current` is shared by both overrides: the status call reports it and the install replaces it.
  // With `velloraNativeCodexOk` 'false' as status and 'true' as install, the status reads 'false'
  // until the install and 'true' after it. With one argument the install changes nothing.
  let current = status;
  channel.overrides.set('getLocalAlpineRunnerStatus', () => (calls.push('getLocalAlpineRunnerStatus'), statusReply(current)));
  channel.overrides.set('installLocalAlpineRunner', (args) => {
    // The profile is part of the entry, which lets tests tell a `base` install from a
    // `vellora-native` one.
    calls.push(`installLocalAlpineRunner:${String(args.profile)}`);
    current = install;
    return statusReply(install);
  });
}

describe('send checks of the environment', () => {
  it('an Alpine runtime whose version check failed refuses a Codex send without preparing', async () => {
    phoneRuntime({ ...ALPINE_READY, versionCheckOk: 'false' });
    expect(await checks.ensureAgentEnvironmentReadyForSend()).toBe(false);
    expect(owner.banner).toBe(ENVIRONMENT_TEXTS.alpineNotReady);
    expect(owner.scrolledToTop).toBe(1);
    // The empty list is the point of the case: on this target a send only refuses, and the install
    // is left to an explicit preparation.
    expect(calls.filter((call) => call.startsWith('install'))).toEqual([]);
  });

  it('the preparation of that runtime runs the preflight job, then checks the status again', async () => {
    // No second argument, so the version check still fails after the install. That is why the job
    // ends as succeeded while the banner says the runtime is not ready.
    phoneRuntime({ ...ALPINE_READY, versionCheckOk: 'false' });
    await checks.prepareAgentEnvironment();
    expect(calls).toContain('installLocalAlpineRunner:base');
    expect([checks.environmentJob?.kind, checks.environmentJob?.status]).toEqual(['bootstrap_codex', 'succeeded']);
    expect(owner.banner).toBe(ENVIRONMENT_TEXTS.notReadyAtEnd);
    expect(checks.preparingRuntime).toBe(false);
  });

  it('a preflight job that fails ends the preparation with its cleaned output', async () => {
    phoneRuntime({ installed: 'true' });
    const inner = channel.overrides;
    // The job starts as `running`, so its failure can only be learned by polling `getRunnerJob`.
    inner.set('startRunnerJob', (args) => ({ accepted: true, message: '', payload: { jobId: 'pre-1', kind: String(args.kind), status: 'running' } }));
    inner.set('getRunnerJob', () => ({ accepted: true, message: '', payload: { jobId: 'pre-1', kind: 'bootstrap_codex', status: 'failed', output: '\u001b[31mnpm ERR! сеть недоступна\u001b[0m\n' } }));
    await checks.prepareAgentEnvironment();
    // The colour codes and the closing line break of the job's output are gone, and the text is
    // prefixed with the engine's name.
    expect(owner.banner).toBe('Codex: npm ERR! сеть недоступна');
    expect(checks.environmentJob?.status).toBe('failed');
  });

  it('the native runtime prepares itself inside a send and then sends', async () => {
    await useTarget('android_vellora');
    phoneRuntime({ velloraNativeCodexOk: 'false' }, { velloraNativeCodexOk: 'true' });
    // Unlike the Alpine case, the send itself starts the install here, and goes ahead because the
    // status after it is good.
    expect(await checks.ensureAgentEnvironmentReadyForSend()).toBe(true);
    expect(calls).toContain('installLocalAlpineRunner:vellora-native');
    expect(owner.banner).toBeUndefined();
    expect(checks.runtimeSettings.target).toBe('android_vellora');
  });

  it('the native runtime still not ready after preparing refuses the send', async () => {
    await useTarget('android_vellora');
    // The install is accepted but leaves the flag at 'false', so readiness has to come from the
    // status and not from the install's acceptance.
    phoneRuntime({ velloraNativeCodexOk: 'false' });
    expect(await checks.ensureAgentEnvironmentReadyForSend()).toBe(false);
    expect(owner.banner).toBe(ENVIRONMENT_TEXTS.nativeNotReady);
  });

  it('a status that cannot be read says so and refuses', async () => {
    channel.overrides.set('getLocalAlpineRunnerStatus', () => {
      throw new Error('host gone');
    });
    expect(await checks.ensureOpenCodeEnvironmentReadyForSend()).toBe(false);
    // The refusal's own banner follows the read failure's.
    expect(owner.banner).toBe(ENVIRONMENT_TEXTS.openCodeAlpineMissing);
    // Called directly there is no refusal to follow, so the banner about the failed read stays
    // visible together with the host's error text.
    expect(await checks.refreshAgentEnvironmentStatus()).toBeUndefined();
    expect(owner.banner).toBe(`${ENVIRONMENT_TEXTS.statusReadFailedPrefix}host gone`);
  });

  it('a second preparation while one runs returns at once', async () => {
    phoneRuntime(ALPINE_READY);
    // Deliberately not awaited: the second call has to arrive while this one is still in progress.
    // The exact list below then shows that only one install was made.
    const first = checks.prepareAgentEnvironment();
    await checks.prepareAgentEnvironment();
    await first;
    expect(calls.filter((call) => call.startsWith('install'))).toEqual(['installLocalAlpineRunner:base']);
    expect(owner.banner).toBeUndefined();
  });
});

describe('the Codex sign-in check', () => {
  it('takes the host status when it names an account, and then allows another check', async () => {
    expect(await checks.checkAccountStatus(false)).toBe(true);
    expect([checks.accountConnected, checks.accountStatusText, owner.connectedByHost]).toEqual([true, ACCOUNT_TEXTS.connected, 1]);
    // No job was started, so the answer came from the host status alone.
    expect(calls).not.toContain('startRunnerJob');
    // A repeated call shows that the first one released its in-progress state.
    expect(await checks.checkAccountStatus(true)).toBe(true);
    expect(checks.checkingAccount).toBe(false);
  });

  it('falls back to the status job when the host status has no account text', async () => {
    await writeFile(join(dir, 'data', 'host', 'settings.json'), JSON.stringify({ codexSignIn: { script: SIGN_IN_SCRIPT } }));
    expect(await checks.checkAccountStatus(true)).toBe(false);
    expect(owner.accountJobs.at(-1)?.kind).toBe('codex_auth_status');
    expect([checks.accountStatusText, owner.banner]).toEqual([ACCOUNT_TEXTS.missingCredentials, ACCOUNT_TEXTS.missingCredentials]);
    expect(owner.connectedByHost).toBe(0);
  });

  it('a check that cannot be made says so', async () => {
    channel.overrides.set('getCodexAccountStatus', () => {
      throw new Error('нет ответа');
    });
    // Both routes have to fail, because a failed host status alone would still leave the status
    // job to try. The banner quotes the job's error, not the first one.
    channel.overrides.set('startRunnerJob', () => {
      throw new Error('хост не запускает задачи');
    });
    expect(await checks.checkAccountStatus(true)).toBe(false);
    expect([checks.accountStatusText, owner.banner]).toEqual([ACCOUNT_TEXTS.checkFailed, 'Не удалось проверить вход: хост не запускает задачи']);
  });
});

describe('the account limits', () => {
  // `rawJson` is JSON text inside the payload, so the limits are encoded once here and again when
  // the settings file is written. The sample stands for 40 percent used of a 300-minute window.
  const limits = { accepted: true, message: '', payload: { rawJson: JSON.stringify({ result: { rateLimits: { primary: { usedPercent: 40, windowDurationMins: 300 } } } }) } };
  /** The host answers "getCodexAccountLimits" from its settings file, as a signed-in account would. */
  const hostLimits = (answer: unknown) => writeFile(join(dir, 'data', 'host', 'settings.json'), JSON.stringify({ codexAccountLimits: answer }));

  it('a background refresh does nothing while the runtime is not ready', async () => {
    // Limits are available on the host, so the missing call is due to the runtime's state and not
    // to a lack of data.
    await hostLimits(limits);
    await checks.refreshCodexLimits(false);
    expect(calls).not.toContain('getCodexAccountLimits');
  });

  it('stores limits it gets, and a failed refresh keeps them', async () => {
    await hostLimits(limits);
    await checks.refreshCodexLimits(true);
    const stored = await store.loadCodexAccountLimitState();
    expect(stored?.hasLimits).toBe(true);
    expect(checks.codexLimits?.hasLimits).toBe(true);
    // A refused reply, in contrast to the accepted but empty one in the next case; the banner then
    // carries the host's own message.
    await hostLimits({ accepted: false, message: 'лимиты недоступны', payload: {} });
    await checks.refreshCodexLimits(true);
    expect(owner.banner).toBe('Не удалось получить лимиты Codex: лимиты недоступны');
    // Compared by their JSON form, since loading may give a different object with equal content.
    expect((await store.loadCodexAccountLimitState())?.toJson()).toEqual(stored?.toJson());
  });

  it('an interactive refresh without limits says so and keeps the stored ones', async () => {
    const kept = CodexAccountLimitState.fromPayload(limits.payload);
    await store.saveCodexAccountLimitState(kept);
    // Accepted with nothing in it: not an error, yet it must not overwrite the stored limits with
    // an empty state.
    await hostLimits({ accepted: true, message: '', payload: {} });
    await checks.refreshCodexLimits(true);
    expect(owner.banner).toBe(ACCOUNT_TEXTS.limitsMissing);
    expect((await store.loadCodexAccountLimitState())?.toJson()).toEqual(kept.toJson());
  });
});
