// The settings files at the storage root: the start-up choice, the runtime and personalization
// settings and the Codex account limits. A file that cannot be read gives the defaults.
import type { JsonObject } from '../../../src/services/core/json_values.ts';
import { CodexAccountLimitState, keepRateLimitBucketOrder } from '../../../src/services/engines/codex_account_limits.ts';
import { AgentPersonalizationSettings, AgentRuntimeSettings, type ProjectRecord } from '../../../src/services/store/project_store_records.ts';
import type { ActiveWorkspaceSelection, ProjectChatRecord } from '../../../src/services/store/project_store_chat_records.ts';
import { textOf } from '../../../src/services/store/project_store_values.ts';
import type { StoreBase } from './project_store_base.ts';
import { readJsonObject } from './project_store_stat.ts';

/**
 * These names tie the code to files already on disk. After a rename the old file is no longer
 * found, and its load falls back as if nothing had been saved.
 */
const ACTIVE_WORKSPACE_FILE = 'active_workspace.json';
const RUNTIME_SETTINGS_FILE = 'agent_runtime_settings.json';
const PERSONALIZATION_SETTINGS_FILE = 'agent_personalization_settings.json';
const CODEX_ACCOUNT_LIMITS_FILE = 'codex_account_limits.json';

/**
 * Maps each settings record to one JSON file under the root that StoreBase gives. Nothing is
 * cached here: a load reads its file again, and a save hands the whole object to the base's
 * writeJsonFile.
 */
export class ProjectStoreSettings {
  constructor(private readonly base: StoreBase) {}

  async activeWorkspaceFile(): Promise<string> {
    return this.file(ACTIVE_WORKSPACE_FILE);
  }

  /**
   * Gives undefined when the file is missing or malformed, because readJsonObject turns those
   * failures into undefined. Both ids pass through textOf, as the JSON may hold other types.
   */
  async readActiveWorkspaceSelection(): Promise<ActiveWorkspaceSelection | undefined> {
    const json = await readJsonObject(await this.activeWorkspaceFile());
    if (json === undefined) return undefined;
    return { projectId: textOf(json.projectId), chatId: textOf(json.chatId) };
  }

  async saveActiveProject(project: ProjectRecord): Promise<void> {
    // Writes an empty chatId on purpose, so the new project is not paired with a chat chosen
    // earlier in another one.
    await this.base.writeJsonFile(await this.activeWorkspaceFile(), { projectId: project.id, chatId: '' });
  }

  async saveActiveWorkspace(project: ProjectRecord, chat: ProjectChatRecord): Promise<void> {
    await this.base.writeJsonFile(await this.activeWorkspaceFile(), { projectId: project.id, chatId: chat.id });
  }

  async loadAgentRuntimeSettings(): Promise<AgentRuntimeSettings> {
    // A bad file already comes back as undefined; the catch also covers a failing root lookup and
    // a fromJson that throws.
    try {
      const json = await readJsonObject(await this.file(RUNTIME_SETTINGS_FILE));
      return json === undefined ? AgentRuntimeSettings.defaults : AgentRuntimeSettings.fromJson(json);
    } catch {
      return AgentRuntimeSettings.defaults;
    }
  }

  async saveAgentRuntimeSettings(settings: AgentRuntimeSettings): Promise<void> {
    await this.base.writeJsonFile(await this.file(RUNTIME_SETTINGS_FILE), settings.toJson());
  }

  async loadAgentPersonalizationSettings(): Promise<AgentPersonalizationSettings> {
    try {
      const json = await readJsonObject(await this.file(PERSONALIZATION_SETTINGS_FILE));
      return json === undefined ? AgentPersonalizationSettings.defaults : AgentPersonalizationSettings.fromJson(json);
    } catch {
      return AgentPersonalizationSettings.defaults;
    }
  }

  async saveAgentPersonalizationSettings(settings: AgentPersonalizationSettings): Promise<void> {
    await this.base.writeJsonFile(await this.file(PERSONALIZATION_SETTINGS_FILE), settings.toJson());
  }

  /**
   * Returns undefined instead of defaults, so a caller can tell that no limits are stored.
   */
  async loadCodexAccountLimitState(): Promise<CodexAccountLimitState | undefined> {
    try {
      // JSON.parse yields objects that list integer-like keys first, in ascending order:
      // {"b":1,"2":1,"1":1} enumerates as 1, 2, b. The keeper gets the raw text as well, so it can
      // restore the bucket order.
      const json = await readJsonObject(await this.file(CODEX_ACCOUNT_LIMITS_FILE), keepRateLimitBucketOrder);
      return json === undefined ? undefined : CodexAccountLimitState.fromJson(json, this.base.clock);
    } catch {
      return undefined;
    }
  }

  async saveCodexAccountLimitState(state: CodexAccountLimitState): Promise<void> {
    // The cast only satisfies the type checker; the value is written as toJson returns it.
    await this.base.writeJsonFile(await this.file(CODEX_ACCOUNT_LIMITS_FILE), state.toJson() as unknown as JsonObject);
  }

  /**
   * Joins without checking the name, so pass constants from this module, not request data.
   */
  private async file(name: string): Promise<string> {
    return `${await this.base.root()}/${name}`;
  }
}
