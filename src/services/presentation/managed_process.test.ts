/*
 * Checks the words, stored error, elapsed time and status pill derived from a managed-process job.
 * The cases build real RunnerJob objects with the `job` helper and pass them straight to the
 * functions, so no host or store takes part. The current time is an argument too, which keeps the
 * elapsed times fixed without faking a clock.
 */
import { describe, expect, it } from 'vitest';
import { RunnerJob } from '../host_bridge/native_runtime_client.ts';
import {
  asManagedProcessJob,
  canStopManagedServiceStatus,
  managedProcessMessage,
  managedProcessPersistedError,
  managedProcessProgressSnapshot,
  normalizeManagedProcessJob,
  runnerElapsedMs,
  serviceStatusPill,
} from './managed_process.ts';

/**
 * `fields` is spread last, so a case overrides only what it is about; otherwise the job is a
 * running service with an empty message.
 */
const job = (fields: Partial<ConstructorParameters<typeof RunnerJob>[0]>) =>
  new RunnerJob({ jobId: 'j1', kind: 'managed_process', status: 'running', workspaceId: 'w', workspacePath: '/w', logPath: '/w/log', output: '', message: '', chatId: 'c', ...fields });

describe('service words', () => {
  // Columns are status, host message, shown words and stored error. A generic host message never
  // wins: "failed" with "Job queued." falls back to the failure words. Cancelled, interrupted and
  // missing ignore the message altogether, and an unknown status shows it trimmed.
  it.each([
    ['queued', 'Job queued.', 'Сервис ожидает запуска.', ''],
    ['preparing', 'Ставлю зависимости', 'Ставлю зависимости', ''],
    ['running', 'Job is running.', 'Сервис запущен.', ''],
    ['running', 'Задача выполняется.', 'Сервис запущен.', ''],
    ['failed', 'Задача завершилась с ошибкой.', 'Запуск сервиса не удался.', 'Запуск сервиса не удался.'],
    ['running', 'Долгий процесс запущен.', 'Сервис запущен.', ''],
    [' in_progress ', 'Слушаю :5173', 'Слушаю :5173', ''],
    ['succeeded', '', 'Сервис завершён.', ''],
    ['failed', 'Job queued.', 'Запуск сервиса не удался.', 'Запуск сервиса не удался.'],
    ['failed', 'порт занят', 'порт занят', 'порт занят'],
    ['cancelled', 'Job cancelled.', 'Сервис остановлен.', ''],
    ['interrupted', '', 'Сервис потерял живое подключение.', ''],
    ['missing', 'gone', 'Сервис не найден.', ''],
    ['weird', '  как есть  ', 'как есть', ''],
  ])('%j with %j reads %j, stored error %j', (status, message, words, error) => {
    const service = job({ status, message });
    expect([managedProcessMessage(service), managedProcessPersistedError(service)]).toEqual([words, error]);
  });

  // `toBe` compares identity: a job that needs no rewriting must come back as the same object, not
  // as an equal copy.
  it('rewrites only a managed-process job whose message is not yet its words', () => {
    const generic = job({ message: 'Job is running.' });
    expect(normalizeManagedProcessJob(generic).message).toBe('Сервис запущен.');
    const worded = job({ message: 'Сервис запущен.' });
    expect(normalizeManagedProcessJob(worded)).toBe(worded);
    const turn = job({ kind: 'codex_app_server', message: 'Job is running.' });
    expect(normalizeManagedProcessJob(turn)).toBe(turn);
    expect(normalizeManagedProcessJob(asManagedProcessJob(turn)).message).toBe('Сервис запущен.');
  });
});

describe('progress of a service', () => {
  // With the clock at 10 000, a job without an update time gives 10 000 - 1 000 = 9 000. A
  // negative span becomes 0, and a long one stops at 86 400 000 ms, one day.
  it.each([
    [null, null, 0],
    [1_000, 4_000, 3_000],
    [1_000, null, 9_000],
    [5_000, 1_000, 0],
    [0, 200_000_000, 86_400_000],
  ])('created %s, updated %s: %i ms', (createdAtEpochMs, updatedAtEpochMs, elapsed) => {
    expect(runnerElapsedMs(job({ createdAtEpochMs, updatedAtEpochMs }), 10_000)).toBe(elapsed);
  });

  it('snapshots the status, its words, the time and the log path', () => {
    // Creation time 0 is a real time; only null means unknown, so the span is 2 500 - 0.
    const snapshot = managedProcessProgressSnapshot(job({ status: 'failed', message: 'порт занят', createdAtEpochMs: 0, updatedAtEpochMs: 2_500 }), 10_000);
    expect(snapshot.toJson()).toMatchObject({ status: 'failed', label: 'порт занят', elapsedMs: 2_500, commandCount: 0, changedFileCount: 0, tokenLabel: '', rawLogPath: '/w/log' });
  });
});

describe('stopping and the status pill', () => {
  it.each([
    ['queued', true],
    [' running ', true],
    ['pending', true],
    ['failed', false],
    ['succeeded', false],
    ['', false],
  ])('%j can be stopped: %s', (status, stoppable) => {
    expect(canStopManagedServiceStatus(status)).toBe(stoppable);
  });

  // Unlike the stop check above, which trims, padding here makes a status unknown.
  it.each([
    ['running', 'работает', 'teal'],
    ['queued', 'запуск', 'teal'],
    ['succeeded', 'завершён', 'grey'],
    ['cancelled', 'остановлен', 'grey'],
    ['failed', 'ошибка', 'red'],
    ['missing', 'не найден', 'red'],
    ['', 'активен', 'teal'],
    // The pill compares the exact text and shows an unknown one as it is.
    [' running ', ' running ', 'teal'],
  ])('%j shows %j in %s', (status, word, tone) => {
    expect(serviceStatusPill(status)).toEqual({ word, tone });
  });
});
