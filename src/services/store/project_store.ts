// Records of the project store that the browser shares with the server: projects, the two
// settings files and the run-configuration enumerations every chat carries.
import { registerRecord, type RecordType } from '../rpc/record_registry.ts';
import { isJsonObject } from '../core/json_values.ts';
import { textOf } from './project_store_values.ts';

/**
 * A plain holder of strings: nothing here checks that the paths exist or belong together.
 */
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
   * The constructor takes nine strings by position, so the type checker won't notice two swapped
   * arguments. A new field must be added at the same place here and in the constructor, and to
   * `toJson` as well.
   */
  static fromJson(json: unknown): ProjectRecord {
    const map = isJsonObject(json) ? json : {};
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
 * Contains "android_vellora" itself, so a target that was already normalised stays as it is when
 * read again.
 */
const VELLORA_TARGETS: ReadonlySet<string> = new Set(['android_vellora', 'native', 'vellora']);

export class AgentRuntimeSettings {
  static readonly defaults = new AgentRuntimeSettings('android_alpine', true, false);

  /**
   * Stores the target as given. Normalising happens in `fromJson`, so code that constructs
   * settings directly must pass a normalised name.
   */
  constructor(
    readonly target: string,
    readonly smartWorkspaceSyncEnabled: boolean,
    readonly autoUpdateAgentRuntimeEnabled: boolean,
  ) {}

  /** Exact, case-sensitive and untrimmed: only the three Vellora names select that runtime. */
  static normalizeTarget(target: string): string {
    return VELLORA_TARGETS.has(target) ? 'android_vellora' : 'android_alpine';
  }

  /**
   * Real booleans are taken as they are; other values are compared as text, and the two flags lean
   * opposite ways. Sync is on unless the text is "false", auto-update is off unless it is "true":
   * the text "yes" gives true for the first and false for the second. The 'null' fallback matches
   * neither word, so it leads to the same values as `defaults`.
   */
  static fromJson(json: unknown): AgentRuntimeSettings {
    const map = isJsonObject(json) ? json : {};
    const smart = map.smartWorkspaceSyncEnabled;
    const autoUpdate = map.autoUpdateAgentRuntimeEnabled;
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
   * `??` keeps the old value for undefined but accepts false, so a flag can be switched off. A new
   * target is not normalised here.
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
 * Accepts several spellings, Russian labels among them, and maps them to three stored names. Those
 * three map to themselves, so normalising twice changes nothing.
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

  static normalizePersonality(personality: string): string {
    return PERSONALITY_ALIASES.get(personality.trim()) ?? 'friendly';
  }

  /**
   * Instructions made of whitespace count as none, though the field itself keeps the text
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
   * The constructor accepts whatever personality it is given, so the value is normalised once more
   * before it is written.
   */
  toJson(): Record<string, unknown> {
    return {
      personality: AgentPersonalizationSettings.normalizePersonality(this.personality),
      customInstructions: this.customInstructions,
    };
  }

  /**
   * An empty string isn't replaced by `??`, so passing '' clears the instructions.
   */
  copyWith(changes: { customInstructions?: string; personality?: string } = {}): AgentPersonalizationSettings {
    return new AgentPersonalizationSettings(
      AgentPersonalizationSettings.normalizePersonality(changes.personality ?? this.personality),
      changes.customInstructions ?? this.customInstructions,
    );
  }
}

/** One member of a run-configuration enumeration; stored by `name`, sent to runner jobs as `id`. */
abstract class RunOption {
  protected constructor(
    readonly name: string,
    readonly id: string,
    readonly label: string,
    readonly description: string,
  ) {}

  /**
   * Each subclass supplies its own class name as a literal; `toString` puts it before the member
   * name, as in "AgentSpeedMode.fast".
   */
  protected abstract get enumName(): string;

  toString(): string {
    return `${this.enumName}.${this.name}`;
  }

  /**
   * Must stay the name, because `fromName` looks members up by name. The standard speed mode shows
   * the difference: its name is "standard" but its id is "default", which would not be found.
   */
  toJson(): string {
    return this.name;
  }
}

/**
 * Strict comparison with an unknown value: a number, null or a differently cased name matches
 * nothing and gives the fallback. The result is an existing member, never a new one, so members
 * can be compared with ===.
 */
function memberByName<T extends RunOption>(values: readonly T[], name: unknown, fallback: T): T {
  return values.find((member) => member.name === name) ?? fallback;
}

export class AgentReasoningLevel extends RunOption {
  static readonly minimal = new AgentReasoningLevel('minimal', 'minimal', 'Быстро', 'Минимум рассуждений');
  static readonly low = new AgentReasoningLevel('low', 'low', 'Низкий', 'Легкая задача или быстрый ответ');
  static readonly medium = new AgentReasoningLevel('medium', 'medium', 'Средний', 'Обычная работа с кодом');
  static readonly high = new AgentReasoningLevel('high', 'high', 'Высокий', 'Сложная правка или анализ');
  static readonly xhigh = new AgentReasoningLevel('xhigh', 'xhigh', 'Очень высокий', 'Максимум глубины для сложных задач');
  /**
   * Static fields are set from top to bottom, so this list has to stand below the members; above
   * them it would hold undefined. A new level must be added here too, or `fromName` won't find it.
   */
  static readonly values: readonly AgentReasoningLevel[] = [
    AgentReasoningLevel.minimal, AgentReasoningLevel.low, AgentReasoningLevel.medium, AgentReasoningLevel.high, AgentReasoningLevel.xhigh,
  ];

  private constructor(name: string, id: string, label: string, description: string) {
    super(name, id, label, description);
  }

  protected get enumName(): string {
    return 'AgentReasoningLevel';
  }

  /** Exact member-name match; a new chat's level when nothing matches. */
  static fromName(name: unknown, fallback: AgentReasoningLevel = AgentReasoningLevel.xhigh): AgentReasoningLevel {
    return memberByName(AgentReasoningLevel.values, name, fallback);
  }

  /**
   * Passes no fallback, so an unknown stored level reads as `xhigh`.
   */
  static fromJson(json: unknown): AgentReasoningLevel {
    return AgentReasoningLevel.fromName(json);
  }
}

export class AgentSpeedMode extends RunOption {
  /**
   * Here name and id differ: "standard" is stored, "default" is the id.
   */
  static readonly standard = new AgentSpeedMode('standard', 'default', 'Стандарт', 'Обычная очередь модели');
  static readonly fast = new AgentSpeedMode('fast', 'fast', 'Скорость', 'Быстрый tier, если провайдер поддерживает');
  static readonly values: readonly AgentSpeedMode[] = [AgentSpeedMode.standard, AgentSpeedMode.fast];

  private constructor(name: string, id: string, label: string, description: string) {
    super(name, id, label, description);
  }

  protected get enumName(): string {
    return 'AgentSpeedMode';
  }

  /**
   * An unknown name gives `standard` unless the caller passes another fallback, for example the
   * mode currently in use.
   */
  static fromName(name: unknown, fallback: AgentSpeedMode = AgentSpeedMode.standard): AgentSpeedMode {
    return memberByName(AgentSpeedMode.values, name, fallback);
  }

  static fromJson(json: unknown): AgentSpeedMode {
    return AgentSpeedMode.fromName(json);
  }
}

/**
 * The names are in camel case and the ids in snake case. The two can't be exchanged: "readOnly"
 * finds its member, while the id "read_only" matches no name and ends in the fallback.
 */
export class AgentPermissionMode extends RunOption {
  static readonly readOnly = new AgentPermissionMode('readOnly', 'read_only', 'Только чтение', 'Агент может изучать проект без правок');
  static readonly workspaceWrite = new AgentPermissionMode(
    'workspaceWrite', 'workspace_write', 'Правки', 'Агент меняет рабочую копию, применение только после проверки',
  );
  static readonly fullAccess = new AgentPermissionMode(
    'fullAccess', 'full_access', 'Полный доступ', 'Можно ставить зависимости и запускать команды внутри Alpine',
  );
  static readonly values: readonly AgentPermissionMode[] = [
    AgentPermissionMode.readOnly, AgentPermissionMode.workspaceWrite, AgentPermissionMode.fullAccess,
  ];

  private constructor(name: string, id: string, label: string, description: string) {
    super(name, id, label, description);
  }

  protected get enumName(): string {
    return 'AgentPermissionMode';
  }

  /**
   * The default fallback is the middle mode, `workspaceWrite`, so an unreadable value neither
   * blocks edits nor grants full access.
   */
  static fromName(name: unknown, fallback: AgentPermissionMode = AgentPermissionMode.workspaceWrite): AgentPermissionMode {
    return memberByName(AgentPermissionMode.values, name, fallback);
  }

  static fromJson(json: unknown): AgentPermissionMode {
    return AgentPermissionMode.fromName(json);
  }
}

/** "codex" or "hermes" when the provider id contains it, else "opencode". */
export function engineIdForProvider(providerId: string): string {
  // Case is ignored and a match within the id is enough. "codex" is tested first, so an id
  // containing both words gives "codex"; an empty id gives "opencode".
  const id = providerId.trim().toLowerCase();
  if (id.includes('codex')) return 'codex';
  if (id.includes('hermes')) return 'hermes';
  return 'opencode';
}

// These calls run when the module is first loaded, so importing it has the side effect of
// registering its classes. Each text is the type name used for the record, so both sides must
// agree on it.
registerRecord('ProjectRecord', ProjectRecord);
registerRecord('AgentRuntimeSettings', AgentRuntimeSettings);
registerRecord('AgentPersonalizationSettings', AgentPersonalizationSettings);
// Members cross the seam by name and revive as the same instances; nobody constructs them.
registerRecord('AgentReasoningLevel', AgentReasoningLevel as unknown as RecordType);
// The cast through unknown switches off the type check for the enumeration classes, so their
// `toJson` and `fromJson` have to be kept in step by hand.
registerRecord('AgentSpeedMode', AgentSpeedMode as unknown as RecordType);
registerRecord('AgentPermissionMode', AgentPermissionMode as unknown as RecordType);
