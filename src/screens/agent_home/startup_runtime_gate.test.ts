// The start-up gate's transitions against a scripted host whose replies the test releases, a real
// store for the runtime settings, and timers the test fires by hand.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ProjectStore } from '../../../server/services/store/project_store.ts';
import type { Timers } from '../../services/app/timers.ts';
import { MissingPluginError, type ChannelArguments, type MethodChannel } from '../../services/host_bridge/method_channel.ts';
import { NativeRuntimeClient } from '../../services/host_bridge/native_runtime_client.ts';
import { AgentRuntimeSettings } from '../../services/store/project_store_records.ts';
import { AgentHomeScreenState, showStartupRuntimeBanner, showStartupRuntimeGate, startupProgressOf } from '../agent_home_screen_state.ts';

/**
 * Each test drives a real AgentHomeScreenState through the gate() fixture, which joins a held
 * host, a hand-fired clock and a store on a temporary directory. A state method is called without
 * awaiting it, the host logs the request and parks its promise, and the test then takes that
 * request and answers or fails it. After awaiting the method, or settling the event loop, the test
 * compares view() with the expected flags. The base directory and the stores list are shared by
 * the whole file, so the hooks renew the directory and empty the list around each test.
 */
let base: string;
/**
 * Holds the stores opened during the current test, both those the state creates and those a test
 * opens itself, so that afterEach can close them.
 */
const stores: ProjectStore[] = [];

beforeEach(async () => {
  base = await mkdtemp(`${tmpdir()}/startup-gate-`);
});

afterEach(async () => {
  // splice(0) empties the shared list while handing over its entries, so the next test does not
  // close these stores again. Closing comes before the directory is removed, because the stores
  // work inside it.
  for (const store of stores.splice(0)) await store.close();
  await rm(base, { recursive: true, force: true });
});

/**
 * The values are strings because a host payload is a map of strings. Toolchain and Codex are
 * present and just the version check fails, which puts the progress at 82 percent with OpenCode as
 * the step still to do.
 */
const LACKING = { installed: 'true', toolchainInstalled: 'true', codexInstalled: 'true', codexVersion: 'codex 1', versionCheckOk: 'false', versionCheckLog: 'opencode=not found', message: 'Не хватает: OpenCode.' };
/**
 * Overrides the three fields that make LACKING incomplete, so the two replies differ in nothing
 * but the OpenCode check and its message.
 */
const READY = { ...LACKING, versionCheckOk: 'true', versionCheckLog: 'opencode=1.2', message: 'Готово' };

/**
 * One host call that has been made but not answered. Calling answer or fail settles the promise
 * the caller holds; a promise settles once, so a second call on the same entry has no effect.
 */
interface Pending {
  method: string;
  args: ChannelArguments;
  answer(payload: Record<string, string>): void;
  fail(message: string): void;
}

/** A host whose status and preparation replies wait until the test answers them. */
function heldHost() {
  const pending: Pending[] = [];
  // The log keeps every status and install request in order, even after its entry has been taken
  // from pending, so tests can assert that a tick sent nothing new.
  const calls: string[] = [];
  const channel: MethodChannel = {
    name: 'vellora/native_adapters',
    invokeMethod(method, args) {
      // Answered at once and left out of the log, since the stores need a path before they can
      // read settings. All clients on this host get the same path, so two stores in one test see
      // the same saved files.
      if (method === 'getAppStoragePath') return Promise.resolve({ accepted: true, message: '', payload: { path: `${base}/storage` } });
      // Other methods fail as they would on a host that does not implement them, so an unexpected
      // call cannot hang a test.
      if (method !== 'getLocalAlpineRunnerStatus' && method !== 'installLocalAlpineRunner') return Promise.reject(new MissingPluginError(method, 'vellora/native_adapters'));
      // The profile is part of the entry, which lets a test tell install:base from
      // install:vellora-native.
      calls.push(method === 'installLocalAlpineRunner' ? `install:${String(args.profile)}` : 'status');
      return new Promise((resolve, reject) => {
        pending.push({
          method,
          args,
          // The call counts as accepted even for a LACKING payload: an incomplete runtime is
          // reported by the payload's fields, while fail stands for a call that broke.
          answer: (payload) => resolve({ accepted: true, message: payload.message ?? '', payload }),
          fail: (message) => reject(new Error(message)),
        });
      });
    },
  };
  const take = (method: string): Pending => {
    // Finds the oldest parked call of that method. With two status checks waiting, the first take
    // returns the earlier one and the second take the later one.
    const index = pending.findIndex((entry) => entry.method === method);
    // take does not wait, so it also proves that the request was already sent; the error lists the
    // logged calls to show what happened instead.
    if (index < 0) throw new Error(`no pending ${method}; calls: ${calls.join(', ')}`);
    return pending.splice(index, 1)[0];
  };
  /** Waits (a few turns of the event loop, for the store's file reads) until the call comes. */
  const next = async (method: string): Promise<Pending> => {
    // Gives up after 500 turns and lets take throw its descriptive error, rather than hanging
    // until the test runner's timeout.
    for (let turn = 0; turn < 500 && !pending.some((entry) => entry.method === method); turn++) await settle();
    return take(method);
  };
  return { client: new NativeRuntimeClient(channel), calls, pending, take, next };
}

/**
 * A clock that ignores the requested delay: callbacks queue up until fire() runs them, and
 * scheduled() tells whether the poll is still armed.
 */
function manualTimers() {
  const queue: { id: number; callback: () => void }[] = [];
  let next = 1;
  const timers: Timers = {
    setTimeout: (callback) => {
      const id = next++;
      queue.push({ id, callback });
      return id;
    },
    clearTimeout: (handle) => {
      // Clearing a timer that has already fired finds no entry and does nothing, as with the
      // platform's clearTimeout.
      const index = queue.findIndex((entry) => entry.id === handle);
      if (index >= 0) queue.splice(index, 1);
    },
  };
  // The queue is emptied before the callbacks run, so a callback that schedules the next tick
  // lands in the fresh queue and waits for the next fire(). One fire() is therefore one tick, not
  // an endless loop.
  return { timers, scheduled: () => queue.length, fire: () => queue.splice(0).forEach((entry) => entry.callback()) };
}

/**
 * Uses the real setTimeout, not the manual clock, so pending promise continuations run before the
 * test goes on.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

function gate() {
  const host = heldHost();
  const clock = manualTimers();
  const state = new AgentHomeScreenState({
    nativeRuntimeClient: host.client,
    // Registers each store the state opens, since the state's own test code never closes them.
    createProjectStore: () => {
      const store = new ProjectStore({ tempDir: `${base}/tmp`, nativeClient: host.client });
      stores.push(store);
      return store;
    },
    timers: clock.timers,
  });
  const view = () => {
    // Reads a new snapshot on each call, so a view taken earlier does not change with the state.
    const s = state.getSnapshot();
    return { gate: showStartupRuntimeGate(s), banner: showStartupRuntimeBanner(s), installing: s.startupInstalling, error: s.startupError };
  };
  return { state, host, clock, view };
}

/** Checks once and answers with a status that lacks OpenCode: the gate shows. */
async function notReadyGate() {
  const g = gate();
  // The promise is kept, not awaited: it cannot finish until the status reply below is released.
  const init = g.state.initializeStartupRuntime();
  (await g.host.next('getLocalAlpineRunnerStatus')).answer(LACKING);
  await init;
  return g;
}

describe('start-up gate', () => {
  it('shows for a runtime that lacks a component and says which; hides nothing before the first check', async () => {
    const g = gate();
    const init = g.state.initializeStartupRuntime();
    const check = await g.host.next('getLocalAlpineRunnerStatus');
    // The check is sent but unanswered here, so a runtime that turns out to be ready would never
    // flash the gate.
    expect(g.view()).toEqual({ gate: false, banner: false, installing: false, error: null });
    check.answer(LACKING);
    await init;
    expect(g.view().gate).toBe(true);
    const progress = startupProgressOf(g.state.getSnapshot());
    // The third status line comes from the versionCheckLog entry opencode=not found.
    expect([progress.title, progress.percent, progress.statusLines[2]]).toEqual(['Ставлю OpenCode', 82, 'OpenCode: not found']);
  });

  it('"Загрузить в фоне" before any preparation starts one for the current target and gives way to the banner', async () => {
    const g = await notReadyGate();
    const background = g.state.sendStartupRuntimeToBackground();
    // Asserted without awaiting anything, so the install request must leave within the call
    // itself.
    expect(g.host.calls).toEqual(['status', 'install:base']);
    expect(g.view()).toEqual({ gate: false, banner: true, installing: true, error: null });
    g.host.take('installLocalAlpineRunner').answer(LACKING);
    await background;
    // Ended without success in the background: the banner asks for action and the poll goes on.
    expect(g.view()).toEqual({ gate: false, banner: true, installing: false, error: 'Не хватает: OpenCode.' });
    expect(startupProgressOf(g.state.getSnapshot()).title).toBe('Нужна повторная подготовка');
    expect(g.clock.scheduled()).toBe(1);
    // The tick sends a status request, and its READY reply, not the install reply, is what clears
    // the error and the banner.
    g.clock.fire();
    await settle();
    g.host.take('getLocalAlpineRunnerStatus').answer(READY);
    await settle();
    const s = g.state.getSnapshot();
    // Both revisions stand at 1 after the runtime becomes ready.
    expect([g.view(), s.chatRevision, s.aiSettingsRevision]).toEqual([{ gate: false, banner: false, installing: false, error: null }, 1, 1]);
    // Runs whatever tick may still be queued and shows that it does not arm another one.
    g.clock.fire();
    expect(g.clock.scheduled()).toBe(0);
  });

  it('polls every tick while preparing, skips a tick while a check is unanswered, and stops after a foreground failure', async () => {
    const g = await notReadyGate();
    const install = g.state.startStartupRuntimeInstall();
    expect(g.view()).toEqual({ gate: true, banner: false, installing: true, error: null });
    g.clock.fire();
    await settle();
    expect(g.host.calls).toEqual(['status', 'install:base', 'status']);
    // The check has not answered: the next ticks start nothing.
    g.clock.fire();
    await settle();
    g.clock.fire();
    await settle();
    expect(g.host.calls).toEqual(['status', 'install:base', 'status']);
    g.host.take('getLocalAlpineRunnerStatus').answer(LACKING);
    await settle();
    g.clock.fire();
    await settle();
    // The three checks are the one from notReadyGate, the first tick's, and this tick's, which
    // goes out because the previous check has been answered.
    expect(g.host.calls.filter((call) => call === 'status')).toHaveLength(3);
    g.host.take('getLocalAlpineRunnerStatus').answer(LACKING);
    g.host.take('installLocalAlpineRunner').fail('host is gone');
    await install;
    // The host's error text follows a fixed prefix, and the gate stays in front because the
    // preparation was never sent to the background.
    expect(g.view()).toEqual({ gate: true, banner: false, installing: false, error: 'Подготовка среды не удалась: host is gone' });
    expect(g.clock.scheduled()).toBe(0);
  });

  it('lets only the newest status change the page when an older check answers last', async () => {
    const g = await notReadyGate();
    const older = g.state.refreshStartupRuntimeStatus();
    const newer = g.state.refreshStartupRuntimeStatus();
    // Both checks are parked in call order, so first belongs to older and second to newer;
    // answering second before first creates the reversed arrival.
    const [first, second] = [g.host.take('getLocalAlpineRunnerStatus'), g.host.take('getLocalAlpineRunnerStatus')];
    second.answer(READY);
    await newer;
    first.answer(LACKING);
    await older;
    expect([g.view().gate, g.state.getSnapshot().runtimeStatus?.versionCheckOk]).toEqual([false, true]);
  });

  it('switching the target during a preparation saves it and frees the button; the old reply cannot end a newer preparation', async () => {
    const g = await notReadyGate();
    void g.state.startStartupRuntimeInstall();
    const firstInstall = g.host.take('installLocalAlpineRunner');
    const switched = g.state.selectStartupRuntimeTarget('android_vellora');
    (await g.host.next('getLocalAlpineRunnerStatus')).answer(LACKING);
    await switched;
    // The button is free although firstInstall is still unanswered.
    expect([g.state.getSnapshot().startupTarget, g.view().installing]).toEqual(['android_vellora', false]);
    // A separate store with its own temp directory but the same storage path, so it sees what was
    // written to disk rather than the state's memory.
    const reader = new ProjectStore({ tempDir: `${base}/tmp2`, nativeClient: g.host.client });
    stores.push(reader);
    const stored = await reader.loadAgentRuntimeSettings();
    expect(stored).toEqual(new AgentRuntimeSettings('android_vellora', true, false));
    void g.state.startStartupRuntimeInstall();
    expect(g.host.calls.at(-1)).toBe('install:vellora-native');
    // The reply of the abandoned preparation arrives while the new one runs; installing must stay
    // true and no error may appear.
    firstInstall.answer(LACKING);
    await settle();
    expect(g.view()).toEqual({ gate: true, banner: false, installing: true, error: null });
    // An empty message makes the state fall back to its own text, checked below.
    g.host.take('installLocalAlpineRunner').answer({ ...LACKING, message: '' });
    await settle();
    expect(g.view()).toEqual({ gate: true, banner: false, installing: false, error: 'Выбранная среда ещё не готова.' });
  });

  it('opening the runtime page from the gate sends it to the background; the banner brings it back', async () => {
    const g = await notReadyGate();
    g.state.openStartupRuntimeFromGate();
    // Index 5 is the runtime page's place in HOME_SECTIONS.
    expect([g.state.getSnapshot().selectedSection, g.view().gate, g.view().banner]).toEqual([5, false, true]);
    g.state.openStartupRuntimeGate();
    expect(g.view().gate).toBe(true);
  });

  it('a failed quick check shows the gate asking to prepare again', async () => {
    const g = gate();
    const check = g.state.refreshStartupRuntimeStatus();
    g.host.take('getLocalAlpineRunnerStatus').fail('no host');
    // A failed check resolves to null instead of rejecting, and the reason reaches the user
    // through progress.detail.
    expect(await check).toBeNull();
    const progress = startupProgressOf(g.state.getSnapshot());
    expect([g.view().gate, progress.title, progress.detail, progress.percent]).toEqual([true, 'Нужна повторная подготовка', 'Не удалось проверить среду: no host', 1]);
  });

  it('stops polling when the screen is disposed', async () => {
    const g = await notReadyGate();
    void g.state.sendStartupRuntimeToBackground();
    // The install is left unanswered on purpose, so the poll is still armed when dispose() has to
    // cancel it.
    expect(g.clock.scheduled()).toBe(1);
    g.state.dispose();
    expect(g.clock.scheduled()).toBe(0);
  });
});
