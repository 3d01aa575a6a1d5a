// The AI page: providers, accounts, keys, model refreshes, personalization and the Codex sign-in.
// Every step that waits checks afterwards that the page is still shown, and the initial load and
// its follow-ups drop their results once a later load has started.
import type { RemoteProjectStore, RemoteProviderCatalogStore } from '../../pages_shared/app_bundle_types.ts';
import { AccountInfo, isInternalPricingNote, safeId, type ProviderInfo } from '../../services/catalog/provider_catalog.ts';
import { normalizeProviderSecret } from '../../services/catalog/provider_secret.ts';
import { PageState } from '../../services/app/page_state.ts';
import { BUILTIN_PROVIDERS } from '../../services/catalog/provider_catalog_builtin.ts';
import { errorText, TimeoutException } from '../../services/core/error_text.ts';
import { ChatModelException } from '../../services/engines/chat_model_client.ts';
import { LocalAlpineStatus, type NativeRuntimeClient, type RunnerJob } from '../../services/host_bridge/native_runtime_client.ts';
import { AgentPersonalizationSettings } from '../../services/store/project_store_records.ts';
import {
  authMissingMessage,
  authUrlWithCode,
  compactDeviceCode,
  extractDeviceCode,
  extractFirstUrl,
  isCodexAuthenticated,
  SIGN_IN_JOB_TIMEOUT_MS,
  SIGN_IN_STATUS_TIMEOUT_MS,
  SIGN_IN_TEXTS,
  SIGN_IN_WORKSPACE_ID,
} from './codex_sign_in.ts';
import { CUSTOM_PROVIDER_ID, type ProviderConnectForm } from './provider_connect_form.ts';

/**
 * Narrowed to the two calls this page makes, so a substitute store needs nothing more.
 */
export type AiSettingsProjectStore = Pick<RemoteProjectStore, 'loadAgentPersonalizationSettings' | 'saveAgentPersonalizationSettings'>;
/**
 * The values of REFRESHES are keys of this type, so a new refresh method has to be listed here
 * before that map can name it.
 */
export type AiSettingsCatalogStore = Pick<
  RemoteProviderCatalogStore,
  | 'loadProviders'
  | 'loadAccounts'
  | 'loadProviderSecretIdsFast'
  | 'hasProviderSecret'
  | 'saveProviderSecret'
  | 'removeProviderSecret'
  | 'saveAccountMetadata'
  | 'removeAccount'
  | 'addCustomProvider'
  | 'refreshOpenRouterModels'
  | 'refreshVelloraCloudModels'
  | 'refreshAlibabaCodingPlanModels'
  | 'refreshCodexModels'
>;

/** What the page needs of the browser around it. */
export interface AiSettingsPlatform {
  showTopNotice(message: string): void;
  /** The connect dialog's result, or null when it was cancelled or dismissed. */
  openConnectDialog(provider: ProviderInfo): Promise<ProviderConnectForm | null>;
  /** Rejects when the clipboard refused. */
  copyText(text: string): Promise<void>;
  /** False when the browser would not open it (a pop-up opened without a tap is blocked). */
  openUrl(url: string): Promise<boolean>;
  /** The application is in front and focused. */
  isForeground(): boolean;
  logError(label: string, error: unknown): void;
}

/**
 * The stores come from factories, called on first use and then kept, while runtime and platform
 * are used as given.
 */
export interface AiSettingsCollaborators {
  createProjectStore(): AiSettingsProjectStore;
  createProviderCatalogStore(): AiSettingsCatalogStore;
  runtime: NativeRuntimeClient;
  platform: AiSettingsPlatform;
  onWorkspaceChanged(): void;
}

export interface AiSettingsSnapshot {
  readonly providers: readonly ProviderInfo[];
  readonly accounts: readonly AccountInfo[];
  /**
   * Filled twice per load: first guessed from connected accounts, then corrected from the ids that
   * really have a stored key. Holds only providers that take a key.
   */
  readonly secretProviderIds: ReadonlySet<string>;
  readonly personalization: AgentPersonalizationSettings;
  /**
   * The text being edited. It may differ from personalization.customInstructions, which holds the
   * loaded or last saved copy.
   */
  readonly customInstructions: string;
  readonly providerQuery: string;
  readonly authJob: RunnerJob | null;
  readonly codexConnected: boolean;
  readonly loading: boolean;
  readonly authBusy: boolean;
  readonly errorMessage: string | null;
  readonly authUrl: string | null;
  readonly deviceCode: string | null;
  readonly authStatus: string | null;
  readonly lastCopiedCode: string | null;
  /**
   * Number of the newest loadInitialState call. A load compares its own number with this one
   * before it writes results.
   */
  readonly loadGeneration: number;
}

/**
 * Drops the readonly marks so that a set of changes can be built field by field, as onSignInUpdate
 * and checkAccountStatus do.
 */
type SnapshotChanges = { -readonly [K in keyof AiSettingsSnapshot]?: AiSettingsSnapshot[K] };

export const PERSONALITY_CHOICES: readonly { id: string; label: string }[] = [
  { id: 'friendly', label: 'Дружелюбный' },
  { id: 'pragmatic', label: 'Практичный' },
  { id: 'none', label: 'Без тона' },
];

/**
 * The reason is placed last and no full stop is added after it, so the fixed reasons from
 * formatProviderConnectError bring their own.
 */
export const AI_SETTINGS_TEXTS = {
  loadFailed: (error: string) => `Не удалось загрузить ИИ-настройки: ${error}`,
  codexEnvironmentFailed: (error: string) => `Не удалось проверить среду Codex: ${error}`,
  cloudRefreshed: 'Модели Vellora Cloud обновлены.',
  enterKey: (name: string) => `Введите API key для ${name}.`,
  connectFailed: (name: string, reason: string) => `Не удалось подключить ${name}: ${reason}`,
  connected: (name: string) => `${name} подключен. Модели обновлены.`,
  instructionsSaved: 'Инструкции сохранены.',
  codexDisconnected: 'Подключение убрано из приложения. В Codex можно войти заново.',
  customIdMissing: 'Укажите Provider ID своего endpoint: без него ключ и подключение не сохраняются.',
  disconnectFailed: (name: string, reason: string) => `Не удалось отключить ${name}: ${reason}`,
  accountRemoveFailed: (label: string, reason: string) => `Не удалось убрать подключение «${label}»: ${reason}`,
  personalizationFailed: (reason: string) => `Не удалось сохранить персонализацию: ${reason}`,
  pageNotOpened: 'Браузер не открыл страницу входа сам. Нажмите «Открыть вход».',
  copyFailed: (reason: string) => `Не удалось скопировать код: ${reason}`,
  openFailed: (reason: string) => `Не удалось открыть страницу входа: ${reason}`,
  addressNotOpened: (url: string) => `Браузер не открыл страницу входа. Откройте адрес вручную: ${url}`,
} as const;

/** A short Russian reason for a failed connection. */
export function formatProviderConnectError(error: unknown): string {
  // The prefixes are removed in one fixed order, each at the very start only: "HttpException:
  // Exception: x" becomes "x", but "Exception: HttpException: x" keeps "HttpException: x".
  let text = errorText(error).trim();
  if (!text) return 'неизвестная ошибка.';
  text = text.replace(/^HttpException:\s*/, '').replace(/^Exception:\s*/, '').replace(/^FormatException:\s*/, '').trim();
  // Rewording does not end the search: "Alibaba Token Plan key rejected: invalid_api_key" becomes
  // "ключ не принят: invalid_api_key", and the check for "invalid_api_key" below then returns its
  // fixed sentence.
  if (text.includes('Alibaba Coding Plan key rejected') || text.includes('Alibaba Token Plan key rejected')) {
    text = text.replace('Alibaba Coding Plan key rejected:', 'ключ не принят:').replace('Alibaba Token Plan key rejected:', 'ключ не принят:').trim();
  }
  // A bare "Exception:" would otherwise leave the sentence ending in a colon.
  if (!text) return 'неизвестная ошибка.';
  // Matching is case-sensitive and the first group that matches wins, so the order of the checks
  // below decides the message. Text that matches none is returned as it stands.
  const has = (...needles: string[]) => needles.some((needle) => text.includes(needle));
  if (has('Invalid HTTP header field value', 'API key должен', 'API key слишком', 'В поле ключа вставлен текст')) {
    return 'в поле ключа вставлен не API key. Вставьте только сам ключ одной строкой, без Bearer, текста, Markdown и переносов.';
  }
  if (has('invalid access token', 'invalid_api_key', 'Incorrect API key')) {
    return 'ключ не принят Alibaba. Проверьте, что это активный ключ именно Token/Coding Plan, и попробуйте снова.';
  }
  if (has('timed out', 'TimeoutException')) return 'проверка заняла слишком долго. Проверьте VPN/сеть и попробуйте снова.';
  return text;
}

/** Blank, or made only of marks the key check strips: the store would save nothing. */
function isBlankKey(pasted: string): boolean {
  // A key that makes the normalizer throw counts as not blank, so connectWithForm goes on to
  // saveProviderSecret and shows the error from there.
  try {
    return normalizeProviderSecret(pasted) === '';
  } catch {
    // a malformed key is worded by the store's own check
    return false;
  }
}

/** The key-taking providers among `ids`. */
function keyProvidersIn(providers: readonly ProviderInfo[], ids: ReadonlySet<string>): Set<string> {
  // Ids with no matching provider drop out too: with ids {a, b, x}, where a takes a key, b does
  // not and x is not listed, the result is {a}.
  return new Set(providers.filter((provider) => provider.supportsApiKey && ids.has(provider.id)).map((provider) => provider.id));
}

/**
 * An account entry alone is not enough; it must also be marked connected.
 */
function codexConnectedIn(accounts: readonly AccountInfo[]): boolean {
  return accounts.some((account) => account.providerId === 'codex' && account.connected);
}

/**
 * Sets hold no duplicates, so equal size plus one-way membership proves equality: {a, b} and {a,
 * c} have the same size but fail on b.
 */
function sameMembers(a: ReadonlySet<string>, b: ReadonlySet<string>): boolean {
  return a.size === b.size && [...a].every((id) => b.has(id));
}

/**
 * Provider ids whose model list can be fetched anew. Two ids share one method, and an id missing
 * here makes refreshProviderModels do nothing. The const assertion keeps the method names as
 * literals, so a misspelt one fails type checking.
 */
const REFRESHES: ReadonlyMap<string, keyof AiSettingsCatalogStore> = new Map([
  ['codex', 'refreshCodexModels'],
  ['openrouter', 'refreshOpenRouterModels'],
  ['vellora-cloud', 'refreshVelloraCloudModels'],
  ['alibaba-coding-plan', 'refreshAlibabaCodingPlanModels'],
  ['alibaba-global', 'refreshAlibabaCodingPlanModels'],
] as const);

const CODEX_ACCOUNT_LABEL = 'ChatGPT / Codex';

/**
 * Views read the snapshot and call the public actions. Those run through userAction, which turns a
 * rejection into the page's error line, while work nobody waits for goes through startInBackground
 * and is only logged. After a change to stored providers or accounts, reloadProviderCatalog brings
 * the snapshot back in line with the store.
 */
export class AiSettingsScreenState extends PageState<AiSettingsSnapshot> {
  /**
   * Null until the first attach, so whatever number comes first starts a load.
   */
  private reloadRevision: number | null = null;
  // Edits made while a load is in flight must survive its answer: a person may type before the
  // page has loaded, and the stored copy the load read is older than what they changed.
  private instructionEdits = 0;
  /**
   * Works like instructionEdits, but guards the saved personalization rather than the text being
   * typed.
   */
  private personalizationSaves = 0;
  /**
   * One signal shared by the job waits. It is aborted once, in dispose, and never replaced, so it
   * cannot cancel a single sign-in while the page lives on.
   */
  private readonly stopWaits = new AbortController();
  private projectStoreInstance: AiSettingsProjectStore | null = null;
  private catalogInstance: AiSettingsCatalogStore | null = null;

  /**
   * The built-in providers fill the list until the first load answers, and stay if that load
   * fails.
   */
  constructor(private readonly collaborators: AiSettingsCollaborators) {
    super({
      providers: BUILTIN_PROVIDERS,
      accounts: [],
      secretProviderIds: new Set(),
      personalization: AgentPersonalizationSettings.defaults,
      customInstructions: '',
      providerQuery: '',
      authJob: null,
      codexConnected: false,
      loading: false,
      authBusy: false,
      errorMessage: null,
      authUrl: null,
      deviceCode: null,
      authStatus: null,
      lastCopiedCode: null,
      loadGeneration: 0,
    });
  }

  // ---- the page's life ---------------------------------------------------------------------

  get isShown(): boolean {
    return !this.isDisposed;
  }

  /** Creation and every later build: a changed revision reloads the page without progress. */
  attach(reloadRevision: number): void {
    // Repeated builds with the same number cost nothing: attach(3), attach(3), attach(4) starts
    // two loads.
    if (this.reloadRevision === reloadRevision) return;
    this.reloadRevision = reloadRevision;
    this.startInBackground('loadInitialState', this.loadInitialState());
  }

  override dispose(): void {
    // startAccountSignIn and runRunnerJob hand this signal to waitForJob, so leaving the page
    // tells a pending wait to stop instead of running to its time limit.
    this.stopWaits.abort();
    super.dispose();
  }

  private get projectStore(): AiSettingsProjectStore {
    this.projectStoreInstance ??= this.collaborators.createProjectStore();
    return this.projectStoreInstance;
  }

  private get providerCatalog(): AiSettingsCatalogStore {
    this.catalogInstance ??= this.collaborators.createProviderCatalogStore();
    return this.catalogInstance;
  }

  private get runtime(): NativeRuntimeClient {
    return this.collaborators.runtime;
  }

  private get platform(): AiSettingsPlatform {
    return this.collaborators.platform;
  }

  /**
   * After construction, each snapshot change made in this class passes through here. Only the
   * fields that change are given.
   */
  private set(changes: SnapshotChanges): void {
    this.update(changes);
  }

  /**
   * Has no check of its own that the page is shown. The connect and disconnect paths call it even
   * after the page was left, because the stored data has changed for the rest of the application
   * too.
   */
  private workspaceChanged(): void {
    this.collaborators.onWorkspaceChanged();
  }

  /**
   * Messages that come after the page was left are dropped.
   */
  private showNotice(message: string): void {
    if (this.isShown) this.platform.showTopNotice(message);
  }

  /** A step nobody waits for: its failure is printed, never left unhandled. */
  private startInBackground(label: string, task: Promise<unknown>): void {
    // The label serves the log only. A task that wants its failure on the page has to set
    // errorMessage itself.
    task.catch((error: unknown) => this.platform.logError(label, error));
  }

  /** An action the user asked for: a failure is printed and shown on the page's error line. */
  private async userAction(label: string, task: () => Promise<unknown>, failure: (reason: string) => string): Promise<void> {
    // The failure ends here, so the returned promise resolves in both cases and a caller must look
    // at the snapshot to learn the outcome. Calling the task inside the try also catches an error
    // thrown before its first await.
    try {
      await task();
    } catch (error) {
      this.platform.logError(label, error);
      // The wording made for connection errors is applied to every action, so a time-out while
      // saving instructions also gets the network hint.
      if (this.isShown) this.set({ errorMessage: failure(formatProviderConnectError(error)) });
    }
  }

  // ---- what the views call -----------------------------------------------------------------

  setProviderQuery(query: string): void {
    this.set({ providerQuery: query });
  }

  setCustomInstructions(text: string): void {
    // Tells a load already under way that its copy of the instructions is older than the typed
    // text.
    this.instructionEdits++;
    this.set({ customInstructions: text });
  }

  check(): Promise<void> {
    // Unlike the load started by attach, this one shows progress, clears the old error and asks
    // for an account check once the Codex environment proves ready.
    return this.userAction('loadInitialState', () => this.loadInitialState({ showProgress: true, verifyAccount: true }), AI_SETTINGS_TEXTS.loadFailed);
  }

  connect(provider: ProviderInfo): Promise<void> {
    // connectWithForm shows failures of the key save and the model refresh itself. Other
    // rejections, such as a failed account removal, arrive here.
    return this.userAction('connectProvider', () => this.connectProvider(provider), (reason) => AI_SETTINGS_TEXTS.connectFailed(provider.displayName, reason));
  }

  disconnectProvider(provider: ProviderInfo): Promise<void> {
    return this.userAction('disconnectProviderAccounts', () => this.disconnectProviderAccounts(provider), (reason) => AI_SETTINGS_TEXTS.disconnectFailed(provider.displayName, reason));
  }

  disconnectOneAccount(account: AccountInfo): Promise<void> {
    return this.userAction('disconnectAccount', () => this.disconnectAccount(account), (reason) => AI_SETTINGS_TEXTS.accountRemoveFailed(account.label, reason));
  }

  choosePersonality(personality: string): Promise<void> {
    // An empty id means no choice was made, so nothing is saved.
    if (!personality) return Promise.resolve();
    return this.userAction('savePersonalization', () => this.savePersonalization({ personality }), AI_SETTINGS_TEXTS.personalizationFailed);
  }

  saveInstructions(): Promise<void> {
    return this.userAction('saveCustomInstructions', () => this.saveCustomInstructions(), AI_SETTINGS_TEXTS.personalizationFailed);
  }

  checkAccount(): Promise<void> {
    // checkAccountStatus handles its own failures and shows them because of the true. Its boolean
    // answer is not used here.
    return this.userAction('checkAccountStatus', () => this.checkAccountStatus(true), SIGN_IN_TEXTS.checkFailedError);
  }

  copyCode(): Promise<void> {
    return this.userAction('copyAuthCode', () => this.copyAuthCode(), AI_SETTINGS_TEXTS.copyFailed);
  }

  openSignInPage(): Promise<void> {
    return this.userAction('openAuthUrl', () => this.openAuthUrl(), AI_SETTINGS_TEXTS.openFailed);
  }

  // ---- loading -----------------------------------------------------------------------------

  async loadInitialState(options: { showProgress?: boolean; verifyAccount?: boolean } = {}): Promise<void> {
    // With 5 in the snapshot, two overlapping loads take 6 and 7. When 6 answers, the snapshot
    // says 7 and its data is dropped, whichever load finishes first.
    const generation = this.snapshot.loadGeneration + 1;
    this.set({ loadGeneration: generation });
    // Both counters must be read before the first await. If instructionEdits is 2 here and one
    // keystroke makes it 3, the providers and accounts are still applied but the typed text stays.
    const editsAtStart = this.instructionEdits;
    const savesAtStart = this.personalizationSaves;
    // A quiet load leaves the present error message and loading flag alone.
    if (options.showProgress && this.isShown) this.set({ loading: true, errorMessage: null });
    let loaded: [ProviderInfo[], AccountInfo[], AgentPersonalizationSettings];
    // One rejected read fails the whole group, so the snapshot never gets a mix of new and missing
    // parts.
    try {
      // Three independent reads: one round trip's wait, not three.
      loaded = await Promise.all([
        this.providerCatalog.loadProviders(),
        this.providerCatalog.loadAccounts(),
        this.projectStore.loadAgentPersonalizationSettings(),
      ]);
    } catch (error) {
      // Only the newest load clears the flag. If it overtook a load that showed progress, it ends
      // that progress as well, even when it was itself quiet.
      if (this.isLatestLoad(generation)) this.set({ loading: false, errorMessage: AI_SETTINGS_TEXTS.loadFailed(errorText(error)) });
      return;
    }
    if (!this.isLatestLoad(generation)) return;
    const [providers, accounts, personalization] = loaded;
    // Spreading an empty object leaves a field out of the change, which is how edits and saves
    // made meanwhile survive.
    this.set({
      providers,
      accounts,
      secretProviderIds: this.optimisticSecretProviderIds(accounts, providers),
      ...(this.personalizationSaves === savesAtStart ? { personalization } : {}),
      ...(this.instructionEdits === editsAtStart ? { customInstructions: personalization.customInstructions } : {}),
      codexConnected: codexConnectedIn(accounts),
      loading: false,
    });
    // Both follow-ups start after the snapshot is set, because they read or compare with its
    // accounts and key ids. They are not awaited, so this method resolves before they finish.
    this.startInBackground('refreshSecretProviderIds', this.refreshSecretProviderIds(providers, generation));
    this.startInBackground('refreshRuntimeAndCodexState', this.refreshRuntimeAndCodexState(generation, options.verifyAccount ?? false));
  }

  private isLatestLoad(generation: number): boolean {
    return this.isShown && this.snapshot.loadGeneration === generation;
  }

  /**
   * A connected account is taken as a sign that its key exists, which lets the page show a likely
   * state until refreshSecretProviderIds has asked the store.
   */
  optimisticSecretProviderIds(accounts: readonly AccountInfo[], providers: readonly ProviderInfo[]): Set<string> {
    return keyProvidersIn(providers, new Set(accounts.filter((account) => account.connected).map((account) => account.providerId)));
  }

  async loadSecretProviderIds(providers: readonly ProviderInfo[]): Promise<Set<string>> {
    return keyProvidersIn(providers, await this.providerCatalog.loadProviderSecretIdsFast());
  }

  async refreshSecretProviderIds(providers: readonly ProviderInfo[], generation: number): Promise<void> {
    const ids = await this.loadSecretProviderIds(providers);
    // When the guess was right, the snapshot stays untouched and no needless update is made.
    if (!this.isLatestLoad(generation) || sameMembers(ids, this.snapshot.secretProviderIds)) return;
    this.set({ secretProviderIds: ids });
  }

  async refreshRuntimeAndCodexState(generation: number, verifyAccount: boolean): Promise<void> {
    try {
      let accounts = this.snapshot.accounts;
      let codexConnected = codexConnectedIn(accounts);
      // The runtime is asked only when the catalog has no connected Codex account. If it reports a
      // sign-in, an account entry is saved and the list read again so that the snapshot includes
      // it.
      if (!codexConnected && (await this.readNativeCodexConnected())) {
        await this.providerCatalog.saveAccountMetadata('codexAccount', CODEX_ACCOUNT_LABEL, new Map([['source', 'codex_home_auth_json']]), 'codex');
        accounts = await this.providerCatalog.loadAccounts();
        codexConnected = true;
      }
      const status = LocalAlpineStatus.fromReply(await this.runtime.getLocalAlpineRunnerStatus());
      // An account check makes sense only when all three hold: the environment is installed, Codex
      // is in it and its version check passed.
      const codexReady = status.installed && status.codexInstalled && status.versionCheckOk;
      // Checked after the last await. A newer load stops the snapshot change and the follow-ups,
      // but an account entry saved above stays stored.
      if (!this.isLatestLoad(generation)) return;
      this.set({ accounts, codexConnected });
      if (codexConnected && this.codexModelsNeedRefresh()) this.startInBackground('refreshCodexModelsInBackground', this.refreshCodexModelsInBackground());
      // The false keeps this check quiet: a missing sign-in changes the status text but not the
      // error line.
      if (verifyAccount && codexReady) this.startInBackground('checkAccountStatus', this.checkAccountStatus(false));
    } catch (error) {
      if (this.isLatestLoad(generation)) this.set({ errorMessage: AI_SETTINGS_TEXTS.codexEnvironmentFailed(errorText(error)) });
    }
  }

  async readNativeCodexConnected(): Promise<boolean> {
    try {
      // An unsuccessful reply and a thrown error both count as not connected, so no account entry
      // is saved on a doubtful answer.
      const status = await this.runtime.getCodexAccountStatus();
      return status.success ? status.connected : false;
    } catch {
      return false;
    }
  }

  /**
   * True when Codex is not listed, when it has no models, or when at least one model carries an
   * internal pricing note.
   */
  codexModelsNeedRefresh(): boolean {
    const codex = this.snapshot.providers.find((provider) => provider.id === 'codex');
    if (!codex || codex.models.length === 0) return true;
    return codex.models.some((model) => isInternalPricingNote(model.pricingNote));
  }

  async refreshCodexModelsInBackground(): Promise<void> {
    try {
      // A failure at any step skips the ones after it, so the workspace is told only once the new
      // list has been stored and read back.
      await this.providerCatalog.refreshCodexModels();
      await this.reloadProviderCatalog();
      this.workspaceChanged();
    } catch {
      // the previous list stays
    }
  }

  async reloadProviderCatalog(): Promise<void> {
    // The three parts are replaced together, so key ids are matched against the providers read
    // with them. If one read fails, the snapshot stays as it was and the caller gets the error.
    const [providers, accounts, storedSecretIds] = await Promise.all([
      this.providerCatalog.loadProviders(),
      this.providerCatalog.loadAccounts(),
      this.providerCatalog.loadProviderSecretIdsFast(),
    ]);
    if (this.isShown) this.set({ providers, accounts, secretProviderIds: keyProvidersIn(providers, storedSecretIds) });
  }

  // ---- personalization ---------------------------------------------------------------------

  async savePersonalization(changes: { personality?: string; customInstructions?: string }): Promise<void> {
    const next = this.snapshot.personalization.copyWith(changes);
    // Counted before the write begins, so a load that started earlier and answers during the write
    // cannot put the old settings back.
    this.personalizationSaves++;
    await this.projectStore.saveAgentPersonalizationSettings(next);
    if (!this.isShown) return;
    // Reached only after the store accepted the settings; on failure the snapshot keeps the
    // previous ones.
    this.set({ personalization: next });
    this.workspaceChanged();
  }

  async saveCustomInstructions(): Promise<void> {
    // The trimmed text is saved, while the text in the edit field keeps its outer spaces. The
    // notice follows only if the save did not throw.
    await this.savePersonalization({ customInstructions: this.snapshot.customInstructions.trim() });
    this.showNotice(AI_SETTINGS_TEXTS.instructionsSaved);
  }

  // ---- connecting --------------------------------------------------------------------------

  supportsProviderModelRefresh(providerId: string): boolean {
    return REFRESHES.has(providerId);
  }

  async refreshProviderModels(providerId: string): Promise<void> {
    const operation = REFRESHES.get(providerId);
    if (!operation) return;
    // The cast is needed because the key type also covers methods that take arguments. Each method
    // named in REFRESHES is called without any.
    await (this.providerCatalog[operation] as () => Promise<unknown>)();
  }

  private async removeAccountsOf(providerId: string): Promise<void> {
    // Works from the accounts in the snapshot, so callers run it before reloadProviderCatalog.
    // Removal goes one at a time, and a failure stops the loop with the earlier ones already gone.
    for (const account of this.snapshot.accounts.filter((item) => item.providerId === providerId)) {
      await this.providerCatalog.removeAccount(account.id);
    }
  }

  private async isUsable(provider: ProviderInfo): Promise<boolean> {
    const connected = this.snapshot.accounts.some((account) => account.providerId === provider.id && account.connected);
    if (!connected) return false;
    // A connected entry whose key is no longer stored is not usable, so connectProvider opens the
    // dialog again. Providers without keys need only the entry.
    return provider.supportsApiKey ? await this.providerCatalog.hasProviderSecret(provider.id) : true;
  }

  /**
   * The first matching route wins: the cloud refresh, the Codex account sign-in, a plain model
   * refresh for a provider that already works, and last the connect dialog.
   */
  async connectProvider(provider: ProviderInfo): Promise<void> {
    if (provider.id === 'vellora-cloud') {
      await this.refreshProviderModels('vellora-cloud');
      await this.reloadProviderCatalog();
      this.workspaceChanged();
      if (this.isShown) {
        this.set({ errorMessage: null });
        this.showNotice(AI_SETTINGS_TEXTS.cloudRefreshed);
      }
      return;
    }
    if (provider.supportsCodexAccount) {
      await this.startAccountSignIn();
      // startAccountSignIn shows its failures itself and does not throw them, so the outcome is
      // read from the snapshot.
      if (!this.snapshot.codexConnected || !this.isShown) return;
      // Old entries go first, so that a repeated sign-in does not pile up accounts for the same
      // provider.
      await this.removeAccountsOf(provider.id);
      await this.providerCatalog.saveAccountMetadata('codexAccount', CODEX_ACCOUNT_LABEL, new Map([['source', 'codex_app_server']]), provider.id);
      // A failed model refresh does not undo the sign-in; the catalog is reloaded with the models
      // it already has.
      await this.refreshProviderModels(provider.id).catch(() => undefined);
      await this.reloadProviderCatalog();
      this.workspaceChanged();
      return;
    }
    // Connecting a provider that already has an account and a key only refreshes its models,
    // without asking for the key again.
    if (this.supportsProviderModelRefresh(provider.id) && (await this.isUsable(provider))) {
      await this.refreshProviderModels(provider.id);
      await this.reloadProviderCatalog();
      this.workspaceChanged();
      if (this.isShown) this.set({ errorMessage: null });
      return;
    }
    if (!this.isShown) return;
    const form = await this.platform.openConnectDialog(provider);
    if (!form) return;
    await this.connectWithForm(provider, form);
  }

  /** The key, the account and a custom provider all go under this id. */
  private connectionId(provider: ProviderInfo, form: ProviderConnectForm): string | null {
    // Other providers keep their own id. For a custom one, a typed id of only spaces gives null,
    // and anything else goes through safeId.
    if (provider.id !== CUSTOM_PROVIDER_ID) return provider.id;
    return form.providerId.trim() ? safeId(form.providerId) : null;
  }

  private async connectWithForm(provider: ProviderInfo, form: ProviderConnectForm): Promise<void> {
    const name = provider.displayName;
    // This check and the id check below come before any write, so a form turned down here leaves
    // the stored key and accounts as they were.
    if (provider.supportsApiKey && isBlankKey(form.apiKey)) {
      if (this.isShown) this.set({ errorMessage: AI_SETTINGS_TEXTS.enterKey(name) });
      return;
    }
    const id = this.connectionId(provider, form);
    if (id === null) {
      // Reporting success here would leave nothing stored.
      if (this.isShown) this.set({ errorMessage: AI_SETTINGS_TEXTS.customIdMissing });
      return;
    }
    // Shared by the two steps that report their own failure. The message goes to the error line
    // and to a notice, and the steps return instead of throwing, so userAction does not report it
    // a second time.
    const fail = (error: unknown) => {
      if (!this.isShown) return;
      const message = AI_SETTINGS_TEXTS.connectFailed(name, formatProviderConnectError(error));
      this.set({ errorMessage: message });
      this.showNotice(message);
    };
    try {
      // The key is saved before the old accounts are removed, so a refused key leaves the existing
      // entries in place.
      await this.providerCatalog.saveProviderSecret(id, form.apiKey);
    } catch (error) {
      fail(error);
      return;
    }
    await this.removeAccountsOf(id);
    const metadata = new Map([
      ['baseUrl', form.baseUrl],
      ['note', 'secret stored outside JSON in production'],
    ]);
    const account = await this.providerCatalog.saveAccountMetadata('apiKey', form.label, metadata, id);
    if (this.supportsProviderModelRefresh(provider.id)) {
      try {
        await this.refreshProviderModels(provider.id);
      } catch (error) {
        // For this provider a failed refresh withdraws the key and account just saved. The other
        // providers keep both and only show the error.
        if (provider.id === 'alibaba-coding-plan') {
          await this.providerCatalog.removeProviderSecret(provider.id);
          await this.providerCatalog.removeAccount(account.id);
        }
        // Reloaded before the error is shown, so the page reflects what is really stored. The
        // reload does not touch errorMessage.
        await this.reloadProviderCatalog();
        fail(error);
        return;
      }
    }
    // With a blank address no provider entry is added, though the key and the account are already
    // stored under the chosen id.
    if (provider.id === CUSTOM_PROVIDER_ID && form.baseUrl.trim()) {
      await this.providerCatalog.addCustomProvider(form.baseUrl, form.label, id, form.model);
    }
    await this.reloadProviderCatalog();
    this.workspaceChanged();
    this.showNotice(AI_SETTINGS_TEXTS.connected(name));
  }

  async disconnectProviderAccounts(provider: ProviderInfo): Promise<void> {
    // The accounts to remove are taken from the snapshot, so this has to come before the reload
    // below.
    await this.removeAccountsOf(provider.id);
    await this.providerCatalog.removeProviderSecret(provider.id);
    if (provider.supportsCodexAccount && this.isShown) this.set({ codexConnected: false, authStatus: AI_SETTINGS_TEXTS.codexDisconnected });
    await this.reloadProviderCatalog();
    this.workspaceChanged();
  }

  async disconnectAccount(account: AccountInfo): Promise<void> {
    // Removes just this entry. Unlike disconnectProviderAccounts, it does not touch the stored
    // key.
    await this.providerCatalog.removeAccount(account.id);
    await this.reloadProviderCatalog();
    this.workspaceChanged();
  }

  // ---- Codex sign-in -----------------------------------------------------------------------

  async startAccountSignIn(): Promise<void> {
    // The flag is shared with checkAccountStatus, so a sign-in and an account check never run side
    // by side.
    if (this.snapshot.authBusy) return;
    // The old address and code must be cleared, because onSignInUpdate falls back to the snapshot
    // when the output has none and would otherwise offer those of an earlier run.
    this.set({ authBusy: true, errorMessage: null, authUrl: null, deviceCode: null, authStatus: SIGN_IN_TEXTS.started });
    try {
      const started = await this.runtime.startRunnerJob('codex_login', SIGN_IN_WORKSPACE_ID);
      if (this.isShown) this.set({ authJob: started });
      // Job updates repeat, so these flags, new for each sign-in, let the copy and the page
      // opening happen once per run.
      const once = { codeCopied: false, pageOpened: false };
      const finished = await this.runtime.waitForJob(started.jobId, (job) => this.onSignInUpdate(job, once), SIGN_IN_JOB_TIMEOUT_MS, {
        signal: this.stopWaits.signal,
      });
      // The job's output explains the failure best; its message is used only when the output is
      // blank.
      if (finished.status !== 'succeeded') throw new ChatModelException(finished.output.trim() || finished.message);
      // A job that succeeded does not by itself prove a sign-in. Either the status job's output or
      // the login output has to confirm it.
      const statusJob = await this.runRunnerJob();
      if (!isCodexAuthenticated(statusJob.output) && !isCodexAuthenticated(finished.output)) {
        throw new ChatModelException(authMissingMessage(statusJob.output));
      }
      if (this.isShown) this.set({ codexConnected: true, authStatus: SIGN_IN_TEXTS.connected });
    } catch (error) {
      // A time-out or an unexpected error leaves codexConnected as it was. Only a
      // ChatModelException, thrown above for a failed login or a missing confirmation, sets it to
      // false.
      if (!this.isShown) return;
      if (error instanceof TimeoutException) this.set({ errorMessage: SIGN_IN_TEXTS.timedOut });
      else if (error instanceof ChatModelException) this.set({ codexConnected: false, authStatus: SIGN_IN_TEXTS.noAccess, errorMessage: error.message });
      else this.set({ errorMessage: SIGN_IN_TEXTS.startFailed(errorText(error)) });
    } finally {
      if (this.isShown) this.set({ authBusy: false });
    }
  }

  private async onSignInUpdate(job: RunnerJob, once: { codeCopied: boolean; pageOpened: boolean }): Promise<void> {
    // Once found, the address and the code stay known, even if a later update's output no longer
    // contains them.
    const address = extractFirstUrl(job.output) ?? this.snapshot.authUrl;
    const code = extractDeviceCode(job.output) ?? this.snapshot.deviceCode;
    const target = authUrlWithCode(address, code);
    if (!once.codeCopied && code !== null) {
      // Set before the await, so an update that arrives during the copy does not start a second
      // one.
      once.codeCopied = true;
      await this.copyCodeSilently(code);
    }
    if (!this.isShown) return;
    const changes: SnapshotChanges = { authJob: job, authUrl: target, deviceCode: code };
    // While neither is known, the starting status stays. An address alone announces the page, and
    // a code takes over as soon as there is one.
    if (target !== null || code !== null) changes.authStatus = code === null ? SIGN_IN_TEXTS.pageKnown : SIGN_IN_TEXTS.codeKnown(code);
    this.set(changes);
    // Waits for both parts, so that the opened address can already carry the code. An update with
    // only an address opens nothing; the one that adds the code does.
    if (!once.pageOpened && target !== null && code !== null) {
      once.pageOpened = true;
      // A rejection is treated like a refusal, so it cannot break the job updates and leads to the
      // same notice.
      const opened = await this.platform.openUrl(target).catch(() => false);
      // Browsers block a window opened without a tap; the tile's button still opens it.
      if (!opened) this.showNotice(AI_SETTINGS_TEXTS.pageNotOpened);
    }
  }

  /** The sign-in status job, followed to its end. */
  async runRunnerJob(): Promise<RunnerJob> {
    // The status job takes the login job's place in authJob. The finished job is returned whatever
    // its status, and the caller judges its output.
    const started = await this.runtime.startRunnerJob('codex_auth_status', SIGN_IN_WORKSPACE_ID);
    if (this.isShown) this.set({ authJob: started });
    return this.runtime.waitForJob(
      started.jobId,
      (job) => {
        if (this.isShown) this.set({ authJob: job });
      },
      SIGN_IN_STATUS_TIMEOUT_MS,
      { signal: this.stopWaits.signal },
    );
  }

  async copyCodeSilently(code: string): Promise<void> {
    const compact = compactDeviceCode(code);
    // Skips an empty code, one already copied, and the case where the application is not in front,
    // where writing to the clipboard may be refused.
    if (!compact || compact === this.snapshot.lastCopiedCode || !this.platform.isForeground()) return;
    this.set({ lastCopiedCode: compact });
    // A refused clipboard is ignored here because nobody asked for this copy; copyAuthCode reports
    // the same refusal.
    await this.platform.copyText(compact).catch(() => undefined);
  }

  async copyAuthCode(): Promise<void> {
    const code = this.snapshot.deviceCode;
    if (code === null) return;
    // Copies even if the same code was copied before. The clipboard gets the compact form, while
    // the status text shows the code as received.
    await this.platform.copyText(compactDeviceCode(code));
    if (this.isShown) this.set({ authStatus: SIGN_IN_TEXTS.codeCopied(code) });
  }

  async openAuthUrl(): Promise<void> {
    const url = this.snapshot.authUrl;
    // A plain refusal shows a notice with the address to open by hand. A rejection instead goes to
    // the error line through userAction.
    if (url !== null && !(await this.platform.openUrl(url))) this.showNotice(AI_SETTINGS_TEXTS.addressNotOpened(url));
  }

  async checkAccountStatus(reportErrors: boolean): Promise<boolean> {
    // While a sign-in or another check runs, the last known state is returned without asking the
    // runtime.
    if (this.snapshot.authBusy) return this.snapshot.codexConnected;
    this.set({ authBusy: true, authStatus: SIGN_IN_TEXTS.checking, ...(reportErrors ? { errorMessage: null } : {}) });
    try {
      const status = await this.runtime.getCodexAccountStatus();
      const signedIn = status.success ? status.connected : false;
      if (!this.isShown) return signedIn;
      const authStatus = signedIn ? SIGN_IN_TEXTS.connected : SIGN_IN_TEXTS.checkMissing;
      const changes: SnapshotChanges = { codexConnected: signedIn, authStatus };
      // Being signed in clears the error line even in a quiet check. Not being signed in writes to
      // it only when errors are to be reported.
      if (signedIn) changes.errorMessage = null;
      else if (reportErrors) changes.errorMessage = authStatus;
      this.set(changes);
      return signedIn;
    } catch (error) {
      if (this.isShown) {
        this.set({
          codexConnected: false,
          authStatus: SIGN_IN_TEXTS.checkFailed,
          ...(reportErrors ? { errorMessage: SIGN_IN_TEXTS.checkFailedError(errorText(error)) } : {}),
        });
      }
      // A failed check answers false instead of throwing, so neither the user's action nor the
      // background call sees a rejection from the runtime.
      return false;
    } finally {
      // Runs after the returns above as well, so the flag does not stay set and block the next
      // sign-in or check.
      if (this.isShown) this.set({ authBusy: false });
    }
  }
}
