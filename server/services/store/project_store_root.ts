// The storage root: the host's application storage path, resolved once; when the host gives
// none or fails, "mobile_agent" in the temporary folder. A fallback tree that already holds
// data is copied to the host's path when that path does not exist yet.
import { mkdir, rename, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname } from 'node:path';
import { errorText } from '../../../src/services/core/error_text.ts';
import { NativeRuntimeException, type NativeRuntimeClient } from '../../../src/services/host_bridge/native_runtime_client.ts';
import { textOf } from '../../../src/services/store/project_store_values.ts';
import { isDirectory } from './project_store_stat.ts';
import { copyDirectory } from './tree_operations.ts';

export interface StorageRootOptions {
  /** The host client that knows the application storage path; without one the fallback is the root. */
  nativeClient?: NativeRuntimeClient;
  /** The system's temporary directory; the fallback root is "mobile_agent" inside it. */
  tempDir?: string;
  /** Where the fallback and its reason are reported; the console by default. */
  log?: (line: string) => void;
}

export class StorageRoot {
  private readonly nativeClient: NativeRuntimeClient | undefined;
  private readonly tempDir: string | undefined;
  private readonly log: (line: string) => void;
  private resolved: string | undefined;
  private resolution: Promise<string> | undefined;

  constructor(options: StorageRootOptions = {}) {
    this.nativeClient = options.nativeClient;
    this.tempDir = options.tempDir;
    this.log = options.log ?? ((line) => console.warn(line));
  }

  /** The root, resolved once; callers that arrive during the resolution share it. */
  async get(): Promise<string> {
    if (this.resolved !== undefined) return this.resolved;
    if (this.resolution !== undefined) return this.resolution;
    const resolution = this.resolve();
    this.resolution = resolution;
    try {
      const folder = await resolution;
      this.resolved = folder;
      return folder;
    } finally {
      if (this.resolution === resolution) this.resolution = undefined;
    }
  }

  private async resolve(): Promise<string> {
    const fallback = `${this.tempDir ?? tmpdir()}/mobile_agent`;
    const useFallback = (reason: string) => {
      // Data kept in a temporary folder can vanish with it: say where it went and why.
      this.log(`Storage root falls back to ${fallback}: ${reason}`);
      return fallback;
    };
    // Without a host client the caller chose the temporary root; nothing to report.
    if (this.nativeClient === undefined) return fallback;
    try {
      const reply = await this.nativeClient.getAppStoragePath();
      const hostPath = textOf(reply.payload.path).trim();
      if (hostPath.length === 0) return useFallback('the host gave no storage path');
      if (!(await isDirectory(hostPath)) && (await isDirectory(fallback))) await this.copyFallback(fallback, hostPath);
      return hostPath;
    } catch (error) {
      // A host failure is worded; anything else is a fault here, so its stack goes along.
      const expected = error instanceof NativeRuntimeException || !(error instanceof Error);
      return useFallback(expected ? errorText(error) : (error.stack ?? errorText(error)));
    }
  }

  /**
   * The fallback tree is copied beside the host's folder and renamed into place only when whole:
   * a copy cut short must not leave a partial tree that a later start takes for the real root.
   */
  private async copyFallback(fallback: string, hostPath: string): Promise<void> {
    await mkdir(dirname(hostPath), { recursive: true });
    const staging = `${hostPath}.copying.${Date.now()}.${Math.floor(Math.random() * 4294967296)}`;
    try {
      await copyDirectory(fallback, staging);
      await rename(staging, hostPath);
    } catch (error) {
      await rm(staging, { recursive: true, force: true });
      // Another store may have put its copy in place first; that one is as good.
      if (await isDirectory(hostPath)) return;
      throw error;
    }
  }
}
