// Records of the project store that the browser shares with the server: projects, the two
// settings files and the run-configuration enumerations every chat carries.
import { type RpcTypes } from '../rpc/record_registry.ts';
import { isJsonObject } from '../core/json_values.ts';
import { textOf } from './project_store_values.ts';

export class ProjectRecord {
  constructor(
    readonly id: string,
    readonly name: string,
    readonly path: string,
    readonly statePath: string,
    readonly worktreePath: string,
    readonly patchesPath: string,
    readonly artifactsPath: string,
    readonly sourcePath: string,
    readonly sourceUri: string,
  ) {}

  // Projects have no file of their own; this form only carries them across the RPC seam.
  toJson(): Record<string, string> {
    return {
      id: this.id,
      name: this.name,
      path: this.path,
      statePath: this.statePath,
      worktreePath: this.worktreePath,
      patchesPath: this.patchesPath,
      artifactsPath: this.artifactsPath,
      sourcePath: this.sourcePath,
      sourceUri: this.sourceUri,
    };
  }

  /**
   * Missing or null fields read as empty texts and anything but a JSON object as a record of nine
   * empty texts, so reading does not refuse an incomplete project; whoever needs a usable id must
   * check it afterwards.
   */
  static fromJson(json: unknown): ProjectRecord {
    const map = isJsonObject(json) ? json : {};
    // All nine arguments are plain strings passed by position, so the type checker cannot notice
    // two that are swapped. Keep this order equal to the constructor's.
    return new ProjectRecord(
      textOf(map.id),
      textOf(map.name),
      textOf(map.path),
      textOf(map.statePath),
      textOf(map.worktreePath),
      textOf(map.patchesPath),
      textOf(map.artifactsPath),
      textOf(map.sourcePath),
      textOf(map.sourceUri),
    );
  }
}

/**
 * All three names collapse to "android_vellora" in normalizeTarget, so "native" and "vellora" are
 * accepted as input but are not what it returns.
 */
const VELLORA_TARGETS: ReadonlySet<string> = new Set(['android_vellora', 'native', 'vellora']);

export class AgentRuntimeSettings {
  /**
   * The same values fromJson yields for an empty object: with no keys stored, the target falls
   * back to Alpine, sync reads as on and auto-update as off. Change both places together.
   */
  static readonly defaults = new AgentRuntimeSettings('android_alpine', true, false);

  constructor(
    readonly target: string,
    readonly smartWorkspaceSyncEnabled: boolean,
    readonly autoUpdateAgentRuntimeEnabled: boolean,
  ) {}

  /** Exact, case-sensitive and untrimmed: only the three Vellora names select that runtime. */
  static normalizeTarget(target: string): string {
    return VELLORA_TARGETS.has(target) ? 'android_vellora' : 'android_alpine';
  }

  static fromJson(json: unknown): AgentRuntimeSettings {
    const map = isJsonObject(json) ? json : {};
    const smart = map.smartWorkspaceSyncEnabled;
    const autoUpdate = map.autoUpdateAgentRuntimeEnabled;
    // Real booleans are kept; anything else goes by its lower-cased text, and the two flags lean
    // opposite ways. Sync is on unless the text is "false", auto-update is off unless it is
    // "true". A missing key becomes "null", which gives true for the first and false for the
    // second.
    return new AgentRuntimeSettings(
      AgentRuntimeSettings.normalizeTarget(textOf(map.target, 'android_alpine')),
      typeof smart === 'boolean' ? smart : textOf(smart, 'null').toLowerCase() !== 'false',
      typeof autoUpdate === 'boolean' ? autoUpdate : textOf(autoUpdate, 'null').toLowerCase() === 'true',
    );
  }

  toJson(): Record<string, unknown> {
    return {
      target: this.target,
      smartWorkspaceSyncEnabled: this.smartWorkspaceSyncEnabled,
      autoUpdateAgentRuntimeEnabled: this.autoUpdateAgentRuntimeEnabled,
    };
  }

  /**
   * Because of `??`, an explicit false is applied, while an undefined field keeps the current
   * value. The target is taken as given; normalizeTarget runs in fromJson, not here.
   */
  copyWith(changes: { target?: string; smartWorkspaceSyncEnabled?: boolean; autoUpdateAgentRuntimeEnabled?: boolean } = {}): AgentRuntimeSettings {
    return new AgentRuntimeSettings(
      changes.target ?? this.target,
      changes.smartWorkspaceSyncEnabled ?? this.smartWorkspaceSyncEnabled,
      changes.autoUpdateAgentRuntimeEnabled ?? this.autoUpdateAgentRuntimeEnabled,
    );
  }
}

/**
 * Canonical names map to themselves, so normalizing twice changes nothing; toJson and copyWith
 * rely on that. The Russian labels and the "_ru" names are further spellings of the same three
 * values.
 */
const PERSONALITY_ALIASES: ReadonlyMap<string, string> = new Map([
  ['friendly', 'friendly'],
  ['pragmatic', 'pragmatic'],
  ['none', 'none'],
  ['Дружелюбный', 'friendly'],
  ['friendly_ru', 'friendly'],
  ['Практичный', 'pragmatic'],
  ['pragmatic_ru', 'pragmatic'],
  ['Без тона', 'none'],
  ['none_ru', 'none'],
]);

export class AgentPersonalizationSettings {
  static readonly defaults = new AgentPersonalizationSettings('friendly', '');

  constructor(
    readonly personality: string,
    readonly customInstructions: string,
  ) {}

  /**
   * Trims but stays case-sensitive: " none_ru " gives "none", while "None" is not a key and falls
   * back to "friendly".
   */
  static normalizePersonality(personality: string): string {
    return PERSONALITY_ALIASES.get(personality.trim()) ?? 'friendly';
  }

  /**
   * Instructions made only of white space count as none, though the stored text itself stays
   * untrimmed.
   */
  get hasCustomInstructions(): boolean {
    return this.customInstructions.trim().length > 0;
  }

  static fromJson(json: unknown): AgentPersonalizationSettings {
    const map = isJsonObject(json) ? json : {};
    return new AgentPersonalizationSettings(
      AgentPersonalizationSettings.normalizePersonality(textOf(map.personality, 'friendly')),
      textOf(map.customInstructions),
    );
  }

  /**
   * The constructor accepts any string, so the personality is normalized again on the way out; an
   * alias passed straight to `new` is still written in its canonical form.
   */
  toJson(): Record<string, unknown> {
    return {
      personality: AgentPersonalizationSettings.normalizePersonality(this.personality),
      customInstructions: this.customInstructions,
    };
  }

  /**
   * An empty customInstructions replaces the old text, since `??` skips only null and undefined;
   * that is how instructions are cleared.
   */
  copyWith(changes: { customInstructions?: string; personality?: string } = {}): AgentPersonalizationSettings {
    return new AgentPersonalizationSettings(
      AgentPersonalizationSettings.normalizePersonality(changes.personality ?? this.personality),
      changes.customInstructions ?? this.customInstructions,
    );
  }
}

/** One member of a run-configuration enumeration; stored by `name`, sent to runner jobs as `id`. */
export class RunOption<E extends string = string> {
  /**
   * The literal type of enumName keeps the enumerations apart for the type checker. Without it a
   * speed mode would be assignable to a permission mode, as the other fields are the same strings.
   */
  constructor(
    readonly enumName: E,
    readonly name: string,
    readonly id: string,
    readonly label: string,
    readonly description: string,
  ) {}

  toString(): string {
    return `${this.enumName}.${this.name}`;
  }

  /**
   * The name and the id can differ: AgentSpeedMode.standard is written as "standard", although its
   * id is "default".
   */
  toJson(): string {
    return this.name;
  }
}

type RunOptionMember = readonly [id: string, label: string, description: string];

/**
 * An enumeration of run options: its members as fields (in declaration order in `values`),
 * `fromName` (exact member-name match, else the fallback, by default `defaultName`) and
 * `fromJson`. Each enumeration gets a class of its own, so the RPC codec tells them apart;
 * members cross it by name and revive as the same instances.
 */
function runOptionEnum<E extends string, const M extends Record<string, RunOptionMember>>(enumName: E, members: M, defaultName: keyof M & string) {
  class Member extends RunOption<E> {}
  // Object.entries keeps declaration order for names like these, and `values` inherits it; a key
  // that looks like an integer would move to the front. The cast restores the member keys that
  // Object.fromEntries loses from the type.
  const byName = Object.fromEntries(
    Object.entries(members).map(([name, [id, label, description]]) => [name, new Member(enumName, name, id, label, description)]),
  ) as { readonly [K in keyof M]: RunOption<E> };
  const values: readonly RunOption<E>[] = Object.freeze(Object.values(byName));
  // Looks at names, not ids: "readOnly" finds its member, while "read_only" gets the fallback.
  // Values that are not strings match nothing and fall back as well.
  const fromName = (name: unknown, fallback: RunOption<E> = byName[defaultName]): RunOption<E> =>
    values.find((member) => member.name === name) ?? fallback;
  // Members become static properties of the class, so a member must not be called "name" or
  // "length", which are read-only on a class and make the assignment throw. "values", "fromName"
  // or "fromJson" would be overwritten by the helpers. fromJson passes on one argument, so using
  // it as a map callback cannot turn the index into a fallback.
  return Object.assign(Member, byName, { values, fromName, fromJson: (json: unknown) => fromName(json) });
}

export const AgentReasoningLevel = runOptionEnum('AgentReasoningLevel', {
  minimal: ['minimal', 'Быстро', 'Минимум рассуждений'],
  low: ['low', 'Низкий', 'Легкая задача или быстрый ответ'],
  medium: ['medium', 'Средний', 'Обычная работа с кодом'],
  high: ['high', 'Высокий', 'Сложная правка или анализ'],
  xhigh: ['xhigh', 'Очень высокий', 'Максимум глубины для сложных задач'],
}, 'xhigh');
/**
 * Shares its name with the constant above, so one import serves both as the value and as the type
 * of a member.
 */
export type AgentReasoningLevel = RunOption<'AgentReasoningLevel'>;

export const AgentSpeedMode = runOptionEnum('AgentSpeedMode', {
  standard: ['default', 'Стандарт', 'Обычная очередь модели'],
  fast: ['fast', 'Скорость', 'Быстрый tier, если провайдер поддерживает'],
}, 'standard');
export type AgentSpeedMode = RunOption<'AgentSpeedMode'>;

/**
 * A missing or unknown stored name reads as workspaceWrite, not as the narrower readOnly.
 */
export const AgentPermissionMode = runOptionEnum('AgentPermissionMode', {
  readOnly: ['read_only', 'Только чтение', 'Агент может изучать проект без правок'],
  workspaceWrite: ['workspace_write', 'Правки', 'Агент меняет рабочую копию, применение только после проверки'],
  fullAccess: ['full_access', 'Полный доступ', 'Можно ставить зависимости и запускать команды внутри Alpine'],
}, 'workspaceWrite');
export type AgentPermissionMode = RunOption<'AgentPermissionMode'>;

/** "codex" or "hermes" when the provider id contains it, else "opencode". */
export function engineIdForProvider(providerId: string): string {
  const id = providerId.trim().toLowerCase();
  // The order decides when both words occur: "hermes-codex" gives "codex". A blank id contains
  // neither and ends at "opencode".
  if (id.includes('codex')) return 'codex';
  if (id.includes('hermes')) return 'hermes';
  return 'opencode';
}

/** The classes of this module that travel over RPC, by their type names. */
export const projectStoreRpcTypes: RpcTypes = {
  records: { ProjectRecord, AgentRuntimeSettings, AgentPersonalizationSettings, AgentReasoningLevel, AgentSpeedMode, AgentPermissionMode },
};
