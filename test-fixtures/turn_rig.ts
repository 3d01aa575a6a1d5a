// What the turn engine's tests stand on: a temporary folder with a scripted engine's script, the
// host stand-in on a data folder there, a client over a channel that records every call (and
// may answer some itself), and a project store with one project. The engine each test makes.
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createHostStandIn } from '../host/host_stand_in.ts';
import type { HostStandIn, HostStandInOptions } from '../host/types.ts';
import { delay } from '../src/services/core/clock.ts';
import { NATIVE_ADAPTERS_CHANNEL, type ChannelArguments, type MethodChannel } from '../src/services/host_bridge/method_channel.ts';
import { NativeRuntimeClient } from '../src/services/host_bridge/native_runtime_client.ts';
import type { ProjectRecord } from '../src/services/store/project_store_records.ts';
import type { ProjectChatRecord } from '../src/services/store/project_store_chat_records.ts';
import type { SendMessageRequest } from '../src/services/turns/turn_engine_surface.ts';
import { ProjectStore } from '../server/services/store/project_store.ts';
import { line, type ScriptStep } from './scripted_steps.ts';

export interface TurnRigOptions {
  /** Names the temporary folder. */
  prefix: string;
  /** A script file, or the steps of one written into the rig's folder. */
  script: string | readonly ScriptStep[];
  /** The engines the script stands in for. */
  engines?: readonly ('codex' | 'opencode')[];
  /** Written as the host's settings file before the first call. */
  hostSettings?: Record<string, unknown>;
  hostOptions?: Partial<HostStandInOptions>;
  /** Sees every host call first; an answer other than undefined replaces the stand-in's. */
  onCall?: (method: string, args: ChannelArguments) => unknown;
  /** The client's pause between polls. */
  pollDelay?: (ms: number, signal?: AbortSignal) => Promise<void>;
  /** The store knows the host's runner folder, as the server's store does. */
  runnerRoots?: boolean;
}

export interface TurnRig {
  readonly dir: string;
  readonly dataDir: string;
  /** The current host; `restartHost` replaces it. */
  readonly host: HostStandIn;
  readonly client: NativeRuntimeClient;
  readonly store: ProjectStore;
  /** "Демо", with a README. */
  readonly project: ProjectRecord;
  readonly calls: { method: string; args: ChannelArguments }[];
  /**
   * The host of a restarted server: jobs go on under their supervisors and the new host finds
   * them. `changes` start it otherwise (`{ engines: undefined }`: none installed).
   */
  restartHost(changes?: Partial<HostStandInOptions>): Promise<void>;
  /** The two halves of a restart, for a test that acts while no host runs. */
  stopHost(): Promise<void>;
  startHost(changes?: Partial<HostStandInOptions>): Promise<void>;
  /** Closes the host (stopping its jobs when asked) and the store, and removes the folder. */
  close(options?: { stopJobs?: boolean }): Promise<void>;
}

export async function startTurnRig(options: TurnRigOptions): Promise<TurnRig> {
  const dir = await fs.mkdtemp(path.join(os.tmpdir(), options.prefix));
  const script = typeof options.script === 'string' ? options.script : path.join(dir, 'turn.script.json');
  if (typeof options.script !== 'string') await fs.writeFile(script, JSON.stringify({ steps: options.script }));
  const dataDir = path.join(dir, 'data');
  const engines = Object.fromEntries((options.engines ?? ['codex', 'opencode']).map((engine) => [engine, { script }]));
  const newHost = (changes: Partial<HostStandInOptions> = {}) => createHostStandIn({ dataDir, appVersion: '1.0.0', engines, ...options.hostOptions, ...changes });
  let host = await newHost();
  if (options.hostSettings) {
    await fs.mkdir(path.join(dataDir, 'host'), { recursive: true });
    await fs.writeFile(path.join(dataDir, 'host', 'settings.json'), JSON.stringify(options.hostSettings));
  }
  const calls: TurnRig['calls'] = [];
  const channel: MethodChannel = {
    name: NATIVE_ADAPTERS_CHANNEL,
    invokeMethod: async (method, args) => {
      calls.push({ method, args });
      const answered = await options.onCall?.(method, args);
      return answered ?? host.invoke(NATIVE_ADAPTERS_CHANNEL, method, args);
    },
  };
  const client = new NativeRuntimeClient(channel, { delay: options.pollDelay ?? (() => delay(20)) });
  const store = new ProjectStore({ nativeClient: client, tempDir: path.join(dir, 'tmp'), runnerRoots: options.runnerRoots ? [host.roots.runnerRoot] : undefined });
  const project = await store.createLocalProject('Демо');
  await fs.writeFile(path.join(project.worktreePath, 'README.md'), '# Демо\n');
  return {
    dir,
    dataDir,
    get host() {
      return host;
    },
    client,
    store,
    project,
    calls,
    restartHost: async (changes) => {
      await host.dispose();
      host = await newHost(changes);
    },
    stopHost: () => host.dispose(),
    startHost: async (changes) => {
      host = await newHost(changes);
    },
    close: async (closeOptions = {}) => {
      await host.dispose(closeOptions);
      await store.close();
      await fs.rm(dir, { recursive: true, force: true });
    },
  };
}

/** A Codex turn that writes one file after a pause, long enough for the test to act while it runs. */
export function slowCodexTurn(file: string, reply: string, pauseMs: number): ScriptStep[] {
  return [
    line({ method: 'thread/started', params: { thread: { id: 'thr_slow' } } }),
    line({ method: 'turn/started', params: { threadId: 'thr_slow', turn: { id: 't1' } } }),
    { delayMs: pauseMs },
    { write: { path: file, content: `${reply}\n` } },
    line({ method: 'item/completed', params: { threadId: 'thr_slow', item: { type: 'agentMessage', id: 'm1', text: reply } } }),
    line({ method: 'turn/completed', params: { threadId: 'thr_slow', turn: { id: 't1', status: 'completed' } } }),
    { exit: 0 },
  ];
}

/** A page's send to the Codex account; without a chat, the send makes one. */
export function codexSendRequest(project: ProjectRecord, chat: ProjectChatRecord | undefined, text: string, extra: Partial<SendMessageRequest> = {}): SendMessageRequest {
  return {
    projectId: project.id, chatId: chat?.id ?? '', text, photoPaths: [], providerPreset: 'accountOAuth', providerId: 'codex', modelId: 'gpt-5.5',
    baseUrl: '', apiKey: '', reasoningEffort: 'xhigh', speedMode: 'standard', permissionMode: 'workspaceWrite', planningEnabled: false,
    contextNote: '', contextFilePaths: [], ...extra,
  };
}
