/*
 * Runs the path from stored messages to run state: helpers build message records,
 * ChatRunState.fromMessages folds them into one run plus its running services, and the results are
 * compared field by field. The body parsers come first, because service names and commands are
 * read out of the message text. Later groups check copyWith, the JSON round trip of the records,
 * and the neighbouring storage helpers that fill in ids and pick how many context messages to
 * take.
 */
import { describe, expect, it } from 'vitest';
import {
  ChatManagedService,
  ChatRunState,
  managedServiceCommandFromBody,
  managedServiceMessageBody,
  managedServiceNameFromBody,
} from './chat_run_state.ts';
import { contextSnapshotLimit, VelloraContextMessage, VelloraContextSnapshot } from './project_store_context_snapshot.ts';
import { ChatMessagesPage } from './project_store_messages_page.ts';
import { chatMessageStorageRecord } from './project_store_storage_record.ts';
import { ChatContextState } from './project_store_chat_records.ts';
import { ProjectChatMessageRecord, RunnerProgressSnapshot, type ProjectChatMessageFields } from './project_store_message_records.ts';

/**
 * Raised by each message call, so messages built later get later times unless a case sets its own.
 * Expectations read the time from the record, since it depends on how many were built before.
 */
let created = 100;
function message(fields: Partial<ProjectChatMessageFields> & { id: string }): ProjectChatMessageRecord {
  return new ProjectChatMessageRecord({
    sender: 'Vellora',
    body: '',
    time: '',
    isAgent: true,
    createdAtEpochMs: created++,
    photoPaths: [],
    ...fields,
  });
}

function snapshot(status: string, label: string): RunnerProgressSnapshot {
  return new RunnerProgressSnapshot({
    status, label, elapsedMs: 0, commandCount: 0, changedFileCount: 0, addedLineCount: 0, removedLineCount: 0, tokenLabel: '', rawLogPath: '',
  });
}

/**
 * The body comes from the real writer, so fromMessages has to parse name and command back out of
 * it. The spaces around the runner message let the cases see that it is trimmed.
 */
function service(id: string, status: string, name = 'web', command = 'npm run dev'): ProjectChatMessageRecord {
  return message({
    id,
    body: managedServiceMessageBody(name, command),
    runnerKind: 'managed_process',
    runnerJobId: `job_${id}`,
    runnerStatus: status,
    runnerMessage: ' Сервис запущен ',
  });
}

describe('service body parsers', () => {
  it('writes the service message that the parsers read back', () => {
    const body = managedServiceMessageBody('web', 'npm run dev');
    expect(body).toBe('Запускаю сервис «web». Он будет работать в фоне и останется привязан к этому чату.\n\n`npm run dev`');
    expect([managedServiceNameFromBody(body), managedServiceCommandFromBody(body)]).toEqual(['web', 'npm run dev']);
    expect(managedServiceMessageBody('  ', 'x')).toContain('«Сервис проекта»');
  });

  // The word matches in any case and may be followed by a line break. «» fails the pattern, which
  // needs a character between the marks, while «  » matches and trims to empty; both end at the
  // default name.
  it.each([
    ['СЕРВИС  « api » готов', 'api'],
    ['Сервис\n«бот»', 'бот'],
    ['сервис «»', 'Сервис проекта'],
    ['сервис «  »', 'Сервис проекта'],
    ['без имени', 'Сервис проекта'],
    ['сервис «a» и сервис «b»', 'a'],
  ])('name of %j is %j', (body, expected) => {
    expect(managedServiceNameFromBody(body)).toBe(expected);
  });

  // A fenced block with content beats inline spans, and its language word is skipped. In the
  // blank-fence case the inline scan runs instead: it finds npm start, then the two line breaks
  // between the inner backticks, and that last span trims to an empty string.
  it.each([
    ['fenced block first', 'run `ignored`\n```bash\n  python -m http.server\n```', 'python -m http.server'],
    ['shortest fenced run', '```\na\n``` text ```\nb\n```', 'a'],
    ['unclosed fence falls back to the last inline span', 'run `npm start` or ` npm run dev ` ```', 'npm run dev'],
    ['blank fence: the fence itself is the last span', 'run `npm start`\n```\n\n```', ''],
    ['last inline span', 'use `one` or `two`', 'two'],
    ['nothing', 'no code here', ''],
    ['case-sensitive fence word', '```Shell_2 ls -la```', 'ls -la'],
  ])('command: %s', (_name, body, expected) => {
    expect(managedServiceCommandFromBody(body)).toBe(expected);
  });
});

describe('ChatRunState.fromMessages', () => {
  it('gives nothing without runner state', () => {
    expect(ChatRunState.fromMessages([])).toBeUndefined();
    // A runner kind and a runner message alone do not count as runner state; the cases below add a
    // status, a job id or a progress snapshot.
    expect(ChatRunState.fromMessages([message({ id: 'a', runnerKind: 'codex_app_server', runnerMessage: 'x' })])).toBeUndefined();
  });

  it('takes the last runner message, with status and message fallbacks', () => {
    const first = message({ id: 'u1', runnerStatus: 'running' });
    const last = message({
      id: 'a2', runnerKind: 'codex_app_server', runnerJobId: 'j2', runnerMessage: 'runner text',
      progressSnapshot: snapshot(' succeeded ', '  Готово  '),
    });
    const state = ChatRunState.fromMessages([first, message({ id: 'plain', body: 'hi' }), last])!;
    // The record has no runnerStatus, so the trimmed snapshot status is used, and the snapshot
    // label beats the runner text. The plain message in between carries no runner state and is
    // skipped.
    expect(state.toJson()).toEqual({
      messageId: 'a2', runnerKind: 'codex_app_server', runnerJobId: 'j2', status: 'succeeded', message: 'Готово',
      createdAtEpochMs: last.createdAtEpochMs, services: [],
    });
    expect([state.isRunning, state.isManagedService, state.runningServiceCount]).toEqual([false, false, 0]);
  });

  // The order is runner status, then snapshot status, then running. In the second case the label
  // is a single space, so the message falls back to the trimmed runner text.
  it.each([
    ['runner status wins', { runnerStatus: ' failed ', progressSnapshot: snapshot('running', '') }, 'failed', 'm'],
    ['snapshot status when the runner has none', { runnerJobId: 'j', progressSnapshot: snapshot('queued', ' ') }, 'queued', 'm'],
    ['running when neither has one', { runnerJobId: 'j' }, 'running', 'm'],
  ])('%s', (_name, fields, status, text) => {
    const state = ChatRunState.fromMessages([message({ id: 'a', runnerMessage: ' m ', ...fields })])!;
    expect([state.status, state.message]).toEqual([status, text]);
  });

  it('lists a running service with its name and command', () => {
    const state = ChatRunState.fromMessages([service('s1', 'running')])!;
    expect(state.isManagedService).toBe(true);
    expect(state.runningServiceCount).toBe(1);
    expect(state.services[0]!.toJson()).toEqual({
      messageId: 's1', name: 'web', command: 'npm run dev', status: 'running', message: 'Сервис запущен',
      runnerJobId: 'job_s1', createdAtEpochMs: state.createdAtEpochMs,
    });
  });

  it('does not list a finished service and reports the last runner message', () => {
    const state = ChatRunState.fromMessages([message({ id: 'a1', runnerStatus: 'queued' }), service('s1', 'succeeded')])!;
    expect([state.messageId, state.status, state.runningServiceCount]).toEqual(['s1', 'succeeded', 0]);
  });

  it('prefers a still-running service over a finished last run', () => {
    const state = ChatRunState.fromMessages([
      service('s1', 'running', 'api', 'node api.js'),
      service('s2', 'in_progress'),
      message({ id: 'a3', runnerKind: 'codex_app_server', runnerStatus: 'succeeded' }),
    ])!;
    // The last run, a3, has succeeded, so the last running service, s2, supplies the state; the
    // list still holds both services in message order.
    expect([state.messageId, state.status, state.runnerKind]).toEqual(['s2', 'in_progress', 'managed_process']);
    expect(state.services.map((s) => [s.messageId, s.name])).toEqual([['s1', 'api'], ['s2', 'web']]);
  });

  it('keeps a running last run even when a service also runs', () => {
    const state = ChatRunState.fromMessages([service('s1', 'running'), message({ id: 'a2', runnerStatus: 'pending' })])!;
    // A pending status counts as running, so a2 stays the chosen run.
    expect([state.messageId, state.runningServiceCount]).toEqual(['a2', 1]);
  });

  it('matches running statuses exactly', () => {
    expect(ChatRunState.fromMessages([service('s1', 'Running')])!.runningServiceCount).toBe(0);
    for (const status of ['running', 'preparing', 'pending', 'queued', 'in_progress']) {
      expect(ChatRunState.fromMessages([message({ id: 'a', runnerStatus: status })])!.isRunning).toBe(true);
    }
    expect(ChatRunState.fromMessages([message({ id: 'a', runnerKind: 'managed_process ', runnerStatus: 'x' })])!.isManagedService).toBe(false);
  });
});

describe('copyWith of run state and services', () => {
  it('puts a live job status on the state and on the services of its message', () => {
    const state = ChatRunState.fromMessages([service('s1', 'running'), service('s2', 'running')])!;
    const live = state.copyWith({ message: 'Остановлен', status: 'cancelled' });
    expect([live.messageId, live.status, live.message, live.isRunning]).toEqual(['s2', 'cancelled', 'Остановлен', false]);
    // The state stands for s2, so the change reaches the service with that message id and s1 stays
    // as it was.
    expect(live.services.map((s) => [s.messageId, s.status, s.message])).toEqual([
      ['s1', 'running', 'Сервис запущен'],
      ['s2', 'cancelled', 'Остановлен'],
    ]);
    expect(state.status).toBe('running');
  });

  it('keeps fields that are not given', () => {
    const item = new ChatManagedService({ messageId: 'm', name: 'n', command: 'c', status: 's', message: 'old', runnerJobId: 'j', createdAtEpochMs: 3 });
    expect(item.copyWith({ status: 'failed' }).toJson()).toEqual({ ...item.toJson(), status: 'failed' });
  });
});

describe('records across the RPC seam', () => {
  it('rebuild from their JSON', () => {
    const state = ChatRunState.fromMessages([service('s1', 'running')])!;
    // Going through JSON text leaves plain objects and drops undefined keys, so fromJson has to
    // rebuild the nested services as well.
    expect(ChatRunState.fromJson(JSON.parse(JSON.stringify(state.toJson())))).toEqual(state);
    const page = new ChatMessagesPage([message({ id: 'x', body: 'b', createdAtEpochMs: 9 })], 4);
    expect(ChatMessagesPage.fromJson(JSON.parse(JSON.stringify(page.toJson())))).toEqual(page);
    const context = new VelloraContextSnapshot(
      [new VelloraContextMessage({ role: 'user', text: 't', engineId: 'codex', providerId: 'codex' })],
      new ChatContextState({ summary: 'итог', totalTokens: 5, modelContextWindow: 1000 }),
    );
    expect(VelloraContextSnapshot.fromJson(JSON.parse(JSON.stringify(context.toJson())))).toEqual(context);
  });
});

describe('storage record and context messages', () => {
  it('adds the full body and fills blank ids from the chat, appending new keys', () => {
    const long = 'д'.repeat(12001);
    const stored = chatMessageStorageRecord(message({ id: 'm', body: long, createdAtEpochMs: 1, modelId: ' own ' }), {
      providerId: 'hermes-local',
      modelId: 'chat-model',
    });
    // The key order matters here: modelId was already on the message and keeps its place, while
    // the missing keys follow at the end. The body of 12001 characters is cut and ends in a
    // notice, so canonicalBody is what holds the full text.
    expect(Object.keys(stored)).toEqual(['id', 'sender', 'body', 'time', 'isAgent', 'createdAtEpochMs', 'modelId', 'canonicalBody', 'providerId', 'engineId']);
    expect(stored).toMatchObject({ canonicalBody: long, providerId: 'hermes-local', modelId: 'own', engineId: 'hermes' });
    expect((stored.body as string).endsWith('[Сообщение обрезано: 12001 символов.]')).toBe(true);
  });

  // The engine follows from the chat's provider id once that has replaced the blank one.
  it.each([
    ['codex-pro', 'codex'],
    ['my-hermes', 'hermes'],
    ['openai', 'opencode'],
  ])('a blank provider becomes the chat provider %s with engine %s', (providerId, engineId) => {
    const stored = chatMessageStorageRecord(message({ id: 'm', providerId: '  ' }), { providerId, modelId: '' });
    expect([stored.providerId, stored.engineId]).toEqual([providerId, engineId]);
  });

  it('keeps the message own provider and engine', () => {
    const stored = chatMessageStorageRecord(message({ id: 'm', providerId: ' openai ', engineId: ' codex ' }), { providerId: 'x', modelId: 'y' });
    // The message's own ids win after trimming; modelId is not set on it, so the chat's y is used.
    expect([stored.providerId, stored.engineId, stored.modelId]).toEqual(['openai', 'codex', 'y']);
  });

  // The string 'true' does not count as isAgent and gives the user role. A blank or missing
  // provider takes the second argument, codex, and the engine follows from it.
  it.each([
    ['canonical body first', { isAgent: true, canonicalBody: 'full', body: 'short', providerId: 'openai', engineId: 'opencode' }, { role: 'assistant', text: 'full', providerId: 'openai', engineId: 'opencode' }],
    ['body when no canonical body', { isAgent: 'true', body: 'short', providerId: ' ' }, { role: 'user', text: 'short', providerId: 'codex', engineId: 'codex' }],
    ['empty text and chat provider', { engineId: '' }, { role: 'user', text: '', providerId: 'codex', engineId: 'codex' }],
  ])('context message: %s', (_name, payload, expected) => {
    expect(VelloraContextMessage.fromStoredPayload(payload, 'codex').toJson()).toEqual(expected);
  });

  // A missing or null window gives 12. Two steps fall just past 32000 and 128000: 32000 gives 4
  // and 32001 gives 8, 128000 gives 8 and 128001 gives 12.
  it.each([
    [undefined, 12],
    [null, 12],
    [400000, 18],
    [300000, 12],
    [128001, 12],
    [128000, 8],
    [32001, 8],
    [32000, 4],
    [0, 4],
  ])('context window %j takes %d messages', (window, limit) => {
    expect(contextSnapshotLimit(window)).toBe(limit);
  });
});
