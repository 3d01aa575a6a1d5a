// What the chat menu and the composer's settings sheets show, worked out from the page's fields:
// the menu's sections and rows, the provider rows and which providers count as connected, and
// the notices of a provider or model switch. Data in, data out; the page does what a row names.
import type { AccountInfo, ModelInfo, ProviderInfo } from '../../services/catalog/provider_catalog.ts';
import { ChatProviderPreset } from '../../services/engines/chat_model_client.ts';
import type { RunnerJob } from '../../services/host_bridge/native_runtime_client.ts';
import { projectDisplayPath } from '../../services/presentation/project_labels.ts';
import type { ProjectRecord } from '../../services/store/project_store_records.ts';
import type { ProjectChatRecord } from '../../services/store/project_store_chat_records.ts';

/**
 * A closed set of names, so a misspelt action in a row is a compile error. A new menu entry that
 * acts needs its name here first.
 */
export type ChatMenuAction =
  | 'checkAccount'
  | 'runnerLog'
  | 'context'
  | 'contextFiles'
  | 'rename'
  | 'archive'
  | 'copyProjectPath'
  | 'copyChatId'
  | 'projectFiles'
  | 'artifacts';

/**
 * Wider than the actions: `task`, `web` and `chat` are used by information rows alone, which have
 * no action to take an icon from.
 */
export type ChatMenuIcon = 'account' | 'log' | 'context' | 'files' | 'rename' | 'archive' | 'folder' | 'id' | 'task' | 'projectFiles' | 'artifacts' | 'web' | 'chat';

/**
 * `action` and `info` together give three states: an action row that can be pressed, an action row
 * with a null action that is disabled, and an information row. A null action alone does not tell
 * the last two apart, so a reader must check `info` too.
 */
export interface ChatMenuRow {
  readonly title: string;
  readonly subtitle: string;
  readonly icon: ChatMenuIcon;
  /** Null: an information row, or an action that is not available now (drawn disabled). */
  readonly action: ChatMenuAction | null;
  /** Information rows never act; action rows without an action are disabled. */
  readonly info: boolean;
}

export interface ChatMenuSection {
  readonly title: string;
  readonly rows: readonly ChatMenuRow[];
}

/**
 * A snapshot of the page's fields. The sections are computed from it once per call, so a job that
 * ends or a file that is added later shows only after another call.
 */
export interface ChatMenuInput {
  readonly project: ProjectRecord | undefined;
  readonly chat: ProjectChatRecord | undefined;
  /** The runner job of the open chat's latest run when the menu opens. */
  readonly job: RunnerJob | undefined;
  readonly contextNote: string;
  readonly contextFileCount: number;
  /** Whether the page can open its project file picker. */
  readonly canPickProjectFiles: boolean;
}

/**
 * These two helpers keep the pair of `action` and `info` consistent: an information row cannot be
 * given an action, and an unavailable action is passed as null without turning the row into an
 * information one.
 */
const action = (title: string, subtitle: string, icon: ChatMenuIcon, act: ChatMenuAction | null): ChatMenuRow => ({ title, subtitle, icon, action: act, info: false });
const info = (title: string, subtitle: string, icon: ChatMenuIcon): ChatMenuRow => ({ title, subtitle, icon, action: null, info: true });

/**
 * Builds the menu from the input alone. With a project and a chat, the same five sections come
 * back every time; the job, the note, the file count and the picker change only texts and whether
 * a row has its action.
 */
export function chatMenuSections(input: ChatMenuInput): ChatMenuSection[] {
  const { project, chat, job } = input;
  // Both are needed, as the rows below read the chat's title and id and the project's name and
  // path. With either missing, one information row replaces the whole menu.
  if (!project || !chat) {
    return [{ title: 'Чат', rows: [info('Чат ещё не выбран', 'Откройте проект или отправьте первое сообщение, чтобы появились действия чата.', 'chat')] }];
  }
  // Without a file picker the context files row stays in the menu but is disabled, as the project
  // files row is further down.
  const files = input.canPickProjectFiles ? 'contextFiles' : null;
  // Uses `||` because a blank message is an empty string after trimming, which `??` would let
  // through. A job of kind `codex_app_server` with status `running` and message `" "` gives
  // `codex_app_server: running`; without a job there is a fixed text.
  const jobMessage = job ? job.message.trim() || `${job.kind}: ${job.status}` : 'Нет активной задачи';
  return [
    {
      title: 'Прогресс',
      rows: [
        action('Проверить авторизацию', 'Статус аккаунта Codex внутри Alpine', 'account', 'checkAccount'),
        action('Показать лог агента', job ? `${job.kind}: ${job.status}` : 'Активных задач пока нет', 'log', job ? 'runnerLog' : null),
      ],
    },
    {
      title: 'Результаты',
      rows: [
        action('Контекст чата', input.contextNote.trim() !== '' ? 'Контекст задан' : 'Добавить постоянные вводные', 'context', 'context'),
        action('Файлы в контексте', input.contextFileCount === 0 ? 'Файлы не выбраны' : `Выбрано: ${input.contextFileCount}`, 'files', files),
      ],
    },
    {
      title: 'Действия',
      rows: [
        action('Переименовать чат', chat.title, 'rename', 'rename'),
        action('Архивировать чат', 'Переместить в архив проекта', 'archive', 'archive'),
        action('Скопировать папку проекта', projectDisplayPath(project), 'folder', 'copyProjectPath'),
        action('Скопировать идентификатор сеанса', chat.id, 'id', 'copyChatId'),
      ],
    },
    {
      title: 'Фоновые задачи',
      rows: [info(jobMessage, job ? 'Выполняется в локальной среде приложения' : 'Запуск появится здесь во время работы агента', 'task')],
    },
    {
      title: 'Источники',
      rows: [
        action('Файлы проекта', project.name, 'projectFiles', input.canPickProjectFiles ? 'projectFiles' : null),
        action('Артефакты проекта', 'APK, AAB, ZIP и другие результаты сборки', 'artifacts', 'artifacts'),
        info('Поиск в интернете', 'Добавим как отдельный источник после базового MVP', 'web'),
      ],
    },
  ];
}

/**
 * These two ids are special cases in both the subtitle and the connected list, compared exactly
 * with `ProviderInfo.id`. If the catalog's id changed without them, the provider would fall
 * through to the general key and account rules.
 */
export const FREE_CLOUD_PROVIDER_ID = 'vellora-cloud';
export const CODEX_PROVIDER_ID = 'codex';

/**
 * The three separate signs of a connection: account records, ids of providers with a stored key,
 * and the Codex sign-in flag. Neither function here takes one as proof of another.
 */
export interface ProviderConnectionInput {
  readonly accounts: readonly AccountInfo[];
  readonly secretProviderIds: ReadonlySet<string>;
  readonly accountConnected: boolean;
}

/** The subtitle of the provider row in the settings sheet; the first rule that matches. */
export function providerConnectionSubtitle(provider: ProviderInfo, input: ProviderConnectionInput): string {
  // Disconnected accounts are dropped first, so for the rules below they count the same as having
  // no account.
  const connectedAccounts = input.accounts.filter((account) => account.connected);
  if (provider.id === FREE_CLOUD_PROVIDER_ID) return 'Бесплатные модели включены';
  // Codex is answered before the key rules, so a stored key does not change its subtitle. Being
  // selected or set by the account preset does not count here, though it does for the connected
  // list: Codex can therefore be listed while its row still offers to check the connection.
  if (provider.id === CODEX_PROVIDER_ID) {
    return input.accountConnected || connectedAccounts.some((account) => account.providerId === CODEX_PROVIDER_ID) ? 'Аккаунт подключен' : 'Проверить подключение';
  }
  // The key is looked at before the accounts, so a key provider with a stored key reads as
  // connected even without an account record.
  if (provider.supportsApiKey && input.secretProviderIds.has(provider.id)) return 'Ключ подключен';
  if (!connectedAccounts.some((account) => account.providerId === provider.id)) return 'Выбрать подключение';
  // Reached only with a connected account and without a usable key. A key provider is told that
  // its key is missing; for the others the account is enough.
  return provider.supportsApiKey ? 'Ключ не сохранён' : 'Подключено';
}

export interface ConnectedProvidersInput extends ProviderConnectionInput {
  readonly providers: readonly ProviderInfo[];
  readonly selectedProviderId: string;
  readonly providerPreset: ChatProviderPreset;
}

/** The providers of the provider sheet, in the page's order. */
export function connectedChatProviders(input: ConnectedProvidersInput): ProviderInfo[] {
  // Collects candidate ids from every source into one set, so a provider with both an account and
  // a key counts once. Being in the set is necessary but not sufficient: the filter at the end
  // still decides.
  const connected = new Set<string>(input.accounts.filter((account) => account.connected).map((account) => account.providerId));
  for (const id of input.secretProviderIds) connected.add(id);
  // Any one of the three adds Codex. A selected Codex thus stays in the list before its sign-in is
  // confirmed, provided it is enabled and has models.
  if (input.accountConnected || input.selectedProviderId === CODEX_PROVIDER_ID || input.providerPreset === ChatProviderPreset.accountOAuth) connected.add(CODEX_PROVIDER_ID);
  // Needs no account or key to be a candidate, but it is still left out when the catalog has it
  // disabled or without models.
  connected.add(FREE_CLOUD_PROVIDER_ID);
  // Filtering the catalog list, not walking the set, keeps the page's order and ignores ids of
  // accounts or keys whose provider is not in the list.
  return input.providers.filter(
    (provider) =>
      provider.enabled &&
      provider.models.length > 0 &&
      connected.has(provider.id) &&
      // A key provider without a stored key cannot answer, whatever account it has.
      (!provider.supportsApiKey || input.secretProviderIds.has(provider.id)),
  );
}

/** "12 моделей": this count keeps one word form. */
export function providerModelCountLabel(count: number): string {
  return `${count} моделей`;
}

/**
 * Only words the switch; `runActive` selects the sentence and nothing is changed here. The caller
 * must pass the run state as it is at the switch, or the notice promises the wrong moment.
 */
export function providerSwitchNotice(displayName: string, runActive: boolean): string {
  return runActive
    ? `Провайдер изменён на ${displayName}. Текущий запуск продолжится со старым провайдером; новый применится после завершения.`
    : `Провайдер изменён на ${displayName}. Контекст чата сохранён.`;
}

/**
 * Joins three independent parts: the head by run state, the hint by reasoning, the tail by tools.
 * A model without reasoning gets the warning in place of the sentence about the kept context, not
 * in addition to it.
 */
export function modelSwitchNotice(model: ModelInfo, runActive: boolean): string {
  const hint = model.capabilities.reasoning
    ? 'Контекст чата сохранён и будет передан новой модели.'
    : 'У модели нет reasoning, поэтому глубина анализа может быть ниже.';
  // The spaces between the parts live in the parts themselves: the tail begins with one and both
  // heads end with one. The join adds none, so a reworded part must keep its space.
  const tail = model.capabilities.tools ? '' : ' У модели нет инструментов: она сможет отвечать в чат, но не сможет выполнять команды и менять файлы.';
  const head = runActive
    ? `Модель изменена на ${model.displayName}. Текущий запуск продолжится со старой моделью; новая применится после завершения. `
    : `Модель изменена на ${model.displayName}. `;
  return head + hint + tail;
}

export type ComposerSettingsTab = 'model' | 'reasoning' | 'access' | 'speed' | 'mode';

/**
 * `label` is the short tab name and `panel` the heading text; they differ for the model and
 * reasoning tabs. The type checks that each id is a known tab but not that every tab is listed, so
 * a new member of `ComposerSettingsTab` needs an entry added here by hand.
 */
export const COMPOSER_SETTINGS_TABS: readonly { id: ComposerSettingsTab; label: string; panel: string }[] = [
  { id: 'model', label: 'Модель', panel: 'Провайдер и модель' },
  { id: 'reasoning', label: 'Ум', panel: 'Интеллект' },
  { id: 'access', label: 'Доступ', panel: 'Доступ' },
  { id: 'speed', label: 'Скорость', panel: 'Скорость' },
  { id: 'mode', label: 'Режим', panel: 'Режим' },
];
