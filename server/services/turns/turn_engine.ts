// The one turn engine of the server process: every chat's sends, queues, runs, project holds,
// checkpoints, completions and notifications. Pages call it through its declared surface and
// follow its state of the chat they show; a turn goes on whatever the pages do.
import { errorText } from '../../../src/services/core/error_text.ts';
import type { SurfaceImplementation } from '../../../src/services/rpc/rpc_surface.ts';
import type { ProjectRecord } from '../../../src/services/store/project_store_records.ts';
import type { ProjectChatRecord } from '../../../src/services/store/project_store_chat_records.ts';
import { STOPPED_ERROR, notificationBody } from '../../../src/services/turns/chat_texts.ts';
import type { ChatLiveState } from '../../../src/services/turns/chat_live_state.ts';
import { shouldCompactCodexThread } from '../../../src/services/chat_config/chat_context.ts';
import type {
  ChatEnvironmentState,
  CompactChatRequest,
  CompactChatResult,
  SendMessageRequest,
  SendMessageResult,
  TurnEngineSurface,
} from '../../../src/services/turns/turn_engine_surface.ts';
import type { ChatRoom } from './chat_room.ts';
import { compactTurnThreadIfNeeded, turnHistoryForSend } from './turn_chat_config.ts';
import { TurnEngineCore, type TurnEngineDeps } from './turn_engine_core.ts';
import { RunRecovery } from './run_recovery.ts';
import { persistRunSnapshotFor } from './turn_records.ts';
import { sendMessage } from './turn_send.ts';

/** Work the engine does once at start, before pages send (the recovery of unfinished runs). */
export type TurnEngineStartStep = (engine: TurnEngine) => Promise<void>;

export class TurnEngine extends TurnEngineCore implements SurfaceImplementation<TurnEngineSurface> {
  private readonly startSteps: TurnEngineStartStep[] = [];

  readonly recovery: RunRecovery;
  private startedSteps: Promise<void> | undefined;

  constructor(deps: TurnEngineDeps) {
    super(deps);
    this.recovery = new RunRecovery(this);
    // Unfinished runs of the last server are taken up before any page sends.
    this.addStartStep((engine) => engine.recovery.recoverAllChats());
  }

  /** Registers a step for `start`; steps run in order. */
  addStartStep(step: TurnEngineStartStep): void {
    this.startSteps.push(step);
  }

  start(): Promise<void> {
    this.startedSteps ??= this.runStartSteps();
    return this.startedSteps;
  }

  private async runStartSteps(): Promise<void> {
    for (const step of this.startSteps) {
      try {
        await step(this);
      } catch (error) {
        this.log(`Turn engine start step failed: ${errorText(error)}`);
      }
    }
  }

  async sendMessage(request: SendMessageRequest): Promise<SendMessageResult> {
    // A send during the start's recovery would race a resumed run of the same chat.
    if (this.startedSteps) await this.startedSteps;
    return sendMessage(this, request);
  }

  override openPageView(pageId: string, projectId: string, chatId: string, visible: boolean): ChatLiveState | undefined {
    const live = super.openPageView(pageId, projectId, chatId, visible);
    // Tracked, so disposal waits for the pass instead of the store closing under it.
    void this.track(this.recovery.recoverOpenedChat(pageId, projectId, chatId));
    return live;
  }

  override leavePage(pageId: string): void {
    super.leavePage(pageId);
    this.recovery.pageLeft(pageId);
  }

  async stopRun(projectId: string, chatId: string): Promise<string> {
    const room = this.roomOf(projectId, chatId);
    if (!room) return '';
    return room.holdDuring(() => this.stopRunIn(room, projectId));
  }

  private async stopRunIn(room: ChatRoom, projectId: string): Promise<string> {
    const messageId = room.activeJobMessageId;
    const job = messageId === '' ? undefined : room.jobOf(messageId);
    if (job && !job.isFinished) {
      // The stop line comes first: the run, which sees the cancelled job as soon as the host
      // has it, replaces it with the job's own text.
      const before = room.runErrorOf(messageId);
      room.setRunError(messageId, STOPPED_ERROR);
      try {
        const updated = await this.deps.host.cancelRunnerJob(job.jobId);
        if (!room.jobOf(messageId)?.isFinished) room.setRunJob(messageId, updated);
        const project = (await this.deps.store.loadProjects()).find((candidate) => candidate.id === projectId);
        const chat = room.chat;
        if (project && chat) {
          const error = room.runErrorOf(messageId) ?? STOPPED_ERROR;
          await persistRunSnapshotFor(this, room, chat, messageId, project, { job: room.jobOf(messageId) ?? updated, error }).catch((error: unknown) =>
            this.log(`Persist stopped run failed: ${errorText(error)}`),
          );
          void this.notifyRunFinished(notificationBody(chat.title, 'Работа агента остановлена.'), chat, project, messageId, 'Запуск остановлен');
        }
      } catch (error) {
        if (room.runErrorOf(messageId) === STOPPED_ERROR) {
          if (before === undefined) room.clearRunError(messageId);
          else room.setRunError(messageId, before);
        }
        return `Не удалось остановить запуск: ${errorText(error)}`;
      }
      // The chat stays busy until its run has seen the cancelled job and finished its steps.
      return '';
    }
    if (room.running) return 'Запуск уже начался, но процесс еще не отдал id для остановки.';
    return '';
  }

  async markChatRead(project: ProjectRecord, chat: ProjectChatRecord): Promise<ProjectChatRecord | undefined> {
    this.withdrawNotifications(project.id, chat.id);
    const latest = await this.latestChatRecord(project, chat);
    if (!latest.unread) return latest;
    return this.patchChat(project, chat.id, { unread: false });
  }

  readChatEnvironment(): Promise<ChatEnvironmentState> {
    return this.environment.stateForPage();
  }

  async compactChatContext(request: CompactChatRequest): Promise<CompactChatResult> {
    const found = await this.storedChat(request.projectId, request.chatId);
    if (!found) return { compacted: false, chat: undefined, state: undefined };
    const { project, chat } = found;
    const existing = this.roomOf(request.projectId, request.chatId);
    // A run compacts its thread before and after its turn; a compaction beside it would race the turn.
    const busy = existing?.busy ?? false;
    if (busy || !shouldCompactCodexThread(chat.effectiveContextState, chat.codexThreadId, this.nowMs(), request.force)) {
      return { compacted: false, chat, state: existing?.liveState() };
    }
    const room = this.room(project.id, chat.id);
    return room.holdDuring(async () => {
      const turns = await turnHistoryForSend(this, project, chat);
      const values = {
        project, chat, providerId: request.providerId, modelId: request.modelId,
        contextLimit: request.contextLimit > 0 ? request.contextLimit : undefined, modelFieldText: request.modelFieldText,
      };
      const compacted = await compactTurnThreadIfNeeded(this, room, values, turns, request.force);
      return { compacted, chat: await this.latestChatRecord(project, chat), state: room.liveState() };
    });
  }
}
