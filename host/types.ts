// What the server needs of the host stand-in. The stand-in answers both method channels
// in-process; the server forwards browser calls to it and the Node services call it directly.
import type { ChannelArguments } from '../src/services/host_bridge/method_channel.ts';
import type { HeldOutputProbe } from '../src/services/host_bridge/job_output_delta.ts';

export interface HostChannelHandler {
  /**
   * Answers one method of a channel. Throws MissingPluginError for a channel or method it does
   * not answer, PlatformError for a host-side failure; otherwise resolves to the reply map.
   */
  invoke(channel: string, method: string, args: ChannelArguments): Promise<unknown>;
  /**
   * "getRunnerJob" answered with only the output after what the caller holds (marked as the wire
   * format marks a piece), or whole when the held text is no longer its start. A host that keeps
   * output in pieces offers it, so a poll never builds the whole text.
   */
  pollRunnerJob?(args: ChannelArguments, held: HeldOutputProbe | null): Promise<unknown>;
}

/** How an agent engine is run: a real command-line program, or a scripted replay for tests. */
export type EngineSelection = { command: string } | { script: string };

export interface HostStandInOptions {
  /** The host's own data folder; storage/, runner/, shared/, downloads/ and host/ live under it. */
  dataDir: string;
  /** The shared-storage folder the folder picker browses; defaults to <dataDir>/shared. */
  sharedDir?: string;
  /** Engine overrides; unset engines are looked up on PATH (codex, opencode), then in `bundledEnginesDir`. */
  engines?: { codex?: EngineSelection; opencode?: EngineSelection };
  /** Where the engines installed with the project live; defaults to its node_modules/.bin, null for none. */
  bundledEnginesDir?: string | null;
  /** The installed application version reported on the update channel. */
  appVersion: string;
  /** Environment for child processes; defaults to process.env. */
  env?: NodeJS.ProcessEnv;
  /** Where bugs of the host are reported with their stack; defaults to console.error. */
  logError?: (message: string, error: unknown) => void;
}

export interface HostStandInRoots {
  /** The application storage path reported by "getAppStoragePath". */
  storagePath: string;
  /** Parent of the runner workspaces (runner/<workspaceId>/). */
  runnerRoot: string;
  sharedRoot: string;
  downloadsRoot: string;
}

/** A task notification the host was asked to show. */
export interface HostNotification {
  taskId: string;
  title: string;
  body: string;
  showApproveAction: boolean;
  shownAtEpochMs: number;
}

export interface HostStandIn extends HostChannelHandler {
  readonly roots: HostStandInRoots;
  /** The notifications shown and not cancelled, oldest first. */
  notifications(): readonly HostNotification[];
  /** Lets the page download this package address, named by the id answered; for the server's manifest check only. */
  offerAppUpdatePackage?(url: string): number;
  /** The file and address of an application package download that ended well, by its id. */
  finishedAppUpdateDownload?(id: number): { path: string; url: string } | null;
  /**
   * Stops following jobs and releases timers; the server calls it on shutdown. Jobs under their
   * supervisors go on running (a later host follows them again) unless `stopJobs` ends them too.
   */
  dispose(options?: { stopJobs?: boolean }): Promise<void>;
}
