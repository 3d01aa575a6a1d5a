// The mirror root shared by all projects ("project_sync_root.json").
import { type RpcTypes } from '../rpc/record_registry.ts';
import { isJsonObject } from '../core/json_values.ts';
import { textOf } from './project_store_values.ts';

export class ProjectSyncRoot {
  constructor(
    readonly sourcePath: string,
    readonly sourceUri: string,
    readonly displayPath: string,
  ) {}

  get isConfigured(): boolean {
    return this.sourcePath.trim().length > 0 || this.sourceUri.trim().length > 0;
  }

  get visiblePath(): string {
    const display = this.displayPath.trim();
    if (display.length > 0) return display;
    const path = this.sourcePath.trim();
    return path.length > 0 ? path : this.sourceUri.trim();
  }

  static fromJson(json: unknown): ProjectSyncRoot {
    const map = isJsonObject(json) ? json : {};
    return new ProjectSyncRoot(textOf(map.sourcePath), textOf(map.sourceUri), textOf(map.displayPath));
  }

  toJson(): Record<string, string> {
    return { sourcePath: this.sourcePath, sourceUri: this.sourceUri, displayPath: this.displayPath };
  }
}

/**
 * A project name as one folder name: separators and white space runs become one blank. A name
 * that leaves "." or ".." would name the mirror root or its parent, so it becomes "project" too.
 */
export function safeExternalDirectoryName(name: string): string {
  const folded = name.trim().replace(/[/\\]+/g, ' ').replace(/\s+/g, ' ').trim();
  return folded.length === 0 || folded === '.' || folded === '..' ? 'project' : folded;
}

/** The classes of this module that travel over RPC, by their type names. */
export const projectSyncRootRpcTypes: RpcTypes = {
  records: { ProjectSyncRoot },
};
