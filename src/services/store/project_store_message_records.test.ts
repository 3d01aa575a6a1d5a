/*
 * Pins the size limits and JSON rules of chat message records, from the single clipping functions
 * up to whole legacy files. Records are built in memory, written with `toJson`, often passed
 * through real JSON text, and read back with `fromJson`, so both directions are checked against
 * each other. Reading is lenient for most values, but a pending change with a non-text member
 * throws, and the legacy reader turns that throw into an empty list. One fixed clock and one
 * pending change are shared by the cases.
 */
import { describe, expect, it } from 'vitest';
import {
  clipText,
  legacyChatMessagesFromBytes,
  legacyChatMessagesFromJsonText,
  PendingChange,
  ProjectChatMessageRecord,
  RunnerProgressSnapshot,
  safeStoredChatBody,
  tailText,
} from './project_store_message_records.ts';

/**
 * The odd fixed value makes the fallback visible: a record showing 5555 took its creation time
 * from the clock and not from its JSON.
 */
const clock = { nowMs: () => 5555 };

/**
 * `extra` is spread last, so a case overrides any default and names only the fields it is about.
 */
function message(extra: Partial<ConstructorParameters<typeof ProjectChatMessageRecord>[0]> = {}): ProjectChatMessageRecord {
  return new ProjectChatMessageRecord({
    id: 'msg_1',
    sender: 'Vellora',
    body: 'Готово',
    time: '12:00',
    isAgent: true,
    createdAtEpochMs: 1000,
    photoPaths: [],
    ...extra,
  });
}

/**
 * Diff and log are far below their limits, so this value comes back from JSON unchanged.
 * `snapshotCapped` is left out, reads as false and is therefore not written.
 */
const pending = new PendingChange({
  projectId: 'p',
  projectName: 'Проект',
  runnerWorkspacePath: '/runner/p_c',
  changedFiles: ['a.txt', 'b.txt'],
  addedFiles: ['b.txt'],
  removedFiles: [],
  diffText: 'diff -- a.txt',
  logTail: 'done',
});

describe('stored texts', () => {
  // White space is trimmed before the length is measured: 12000 letters plus four blanks is 12004
  // long, yet gets no note. In the last case everything after position 12000 matches the note's
  // pattern, so the text is returned as is; a second clipping would replace 13000 with the length
  // of the clipped text.
  it.each([
    ['exactly the limit', 'a'.repeat(12000), 'a'.repeat(12000)],
    ['one over the limit', 'a'.repeat(12001), `${'a'.repeat(12000)}\n\n[Сообщение обрезано: 12001 символов.]`],
    ['trailing blanks do not count', `${'a'.repeat(12000)} \n\t\n`, 'a'.repeat(12000)],
    ['leading blanks stay', '  \n привет  \n', '  \n привет'],
    ['a clipped body stays as it is', `${'b'.repeat(12000)}\n\n[Сообщение обрезано: 13000 символов.]`, `${'b'.repeat(12000)}\n\n[Сообщение обрезано: 13000 символов.]`],
  ])('body: %s', (_name, given, expected) => {
    expect(safeStoredChatBody(given)).toBe(expected);
  });

  it('counts UTF-16 code units', () => {
    // Each emoji takes two code units, so 6001 of them measure 12002. The cut at 12000 falls after
    // the 6000th emoji and splits no surrogate pair.
    const emoji = '😀'.repeat(6001);
    expect(safeStoredChatBody(emoji)).toBe(`${emoji.slice(0, 12000)}\n\n[Сообщение обрезано: 12002 символов.]`);
  });

  it('keeps tails and clips diffs with the full length', () => {
    expect(tailText('abcdef', 3)).toBe('def');
    expect(tailText('abc', 3)).toBe('abc');
    // One character over the diff limit, the smallest length that gets clipped; the last
    // expectation below covers the limit itself.
    const diff = 'd'.repeat(245761);
    const clipped = clipText(diff);
    expect(clipped).toBe(`${'d'.repeat(245760)}\n\n[Diff обрезан: 245761 символов.]`);
    // Clipping must be repeatable, because a diff is clipped both when it is read and when it is
    // written.
    expect(clipText(clipped)).toBe(clipped);
    expect(clipText('d'.repeat(245760))).toHaveLength(245760);
  });
});

describe('ProjectChatMessageRecord JSON', () => {
  it('writes the fixed keys, then only the non-empty ones, with tails applied', () => {
    // Each runner text is over its limit. The output is 3392 + 196608 = 200000 characters, so
    // keeping the last 196608 drops exactly the leading `x` run and shows that the end survives.
    const record = message({
      body: 'Ответ  \n',
      runnerKind: 'codex_app_server',
      runnerStatus: 'succeeded',
      runnerMessage: 'm'.repeat(4001),
      runnerOutput: `${'x'.repeat(3392)}${'o'.repeat(196608)}`,
      runError: 'e'.repeat(12289),
      engineId: 'codex',
      progressSnapshot: new RunnerProgressSnapshot({
        status: 'succeeded', label: 'Готово', elapsedMs: 10, commandCount: 1, changedFileCount: 2,
        addedLineCount: 3, removedLineCount: 4, tokenLabel: '1k', rawLogPath: '/log',
      }),
      pendingChange: pending,
    });
    const json = record.toJson();
    // Array comparison is order-sensitive, so this pins the order of the keys as well as the
    // absence of empty fields such as `runnerJobId` and `photoPaths`.
    expect(Object.keys(json)).toEqual([
      'id', 'sender', 'body', 'time', 'isAgent', 'createdAtEpochMs', 'runnerKind', 'runnerStatus',
      'runnerMessage', 'runnerOutput', 'runError', 'engineId', 'progressSnapshot', 'pendingChange',
    ]);
    expect(json.body).toBe('Ответ');
    expect(json.runnerMessage).toBe('m'.repeat(4000));
    expect(json.runnerOutput).toBe('o'.repeat(196608));
    expect(json.runError).toBe('e'.repeat(12288));
    expect(Object.keys(json.progressSnapshot as object)).toEqual([
      'status', 'label', 'elapsedMs', 'commandCount', 'changedFileCount', 'addedLineCount', 'removedLineCount', 'tokenLabel', 'rawLogPath',
    ]);
    expect(json.pendingChange).toEqual(pending.toJson());
  });

  it('writes only the six fixed keys for a plain user message', () => {
    // `isAgent` is written even when false, since only the optional texts and lists are dropped
    // when empty.
    expect(message({ isAgent: false, sender: 'Вы' }).toJson()).toEqual({
      id: 'msg_1', sender: 'Вы', body: 'Готово', time: '12:00', isAgent: false, createdAtEpochMs: 1000,
    });
  });

  it('survives a round trip through JSON text, clipped note included', () => {
    // The snapshot holds only zeros and empty texts but is still written, because `toJson` asks
    // whether the object exists and not what it contains.
    const record = message({
      body: 'z'.repeat(12001),
      photoPaths: ['b.png', 'a.png'],
      runnerJobId: 'job',
      providerId: 'openai',
      modelId: 'gpt',
      progressSnapshot: new RunnerProgressSnapshot({
        status: 'running', label: '', elapsedMs: 0, commandCount: 0, changedFileCount: 0,
        addedLineCount: 0, removedLineCount: 0, tokenLabel: '', rawLogPath: '',
      }),
      pendingChange: pending,
    });
    // Reading sorts the photo paths, so the first pass may differ from the original record. From
    // then on nothing may change, which is why the second pass is compared with the first.
    const once = ProjectChatMessageRecord.fromJson(JSON.parse(JSON.stringify(record.toJson())), clock);
    const twice = ProjectChatMessageRecord.fromJson(JSON.parse(JSON.stringify(once.toJson())), clock);
    expect(twice.body).toBe(`${'z'.repeat(12000)}\n\n[Сообщение обрезано: 12001 символов.]`);
    expect(twice.photoPaths).toEqual(['a.png', 'b.png']);
    expect(twice.toJson()).toEqual(once.toJson());
    expect(twice.pendingChange).toEqual(pending);
  });

  it('reads stored values leniently', () => {
    // Only a real `true` counts for `isAgent`, so the text 'true' reads as false. Photo paths are
    // turned into text, trimmed, stripped of blanks and duplicates, and sorted. `canonicalBody` is
    // not read here, so the body stays empty.
    const read = ProjectChatMessageRecord.fromJson(
      {
        id: 7,
        isAgent: 'true',
        createdAtEpochMs: '1700000000000',
        photoPaths: [' b.png ', 'a.png', '', 'b.png', 3],
        runnerStatus: null,
        runnerOutput: 'y'.repeat(200000),
        canonicalBody: 'full text',
        progressSnapshot: 'not an object',
        pendingChange: ['not', 'an', 'object'],
      },
      clock,
    );
    expect(read.toJson()).toEqual({
      id: '7', sender: '', body: '', time: '', isAgent: false, createdAtEpochMs: 1700000000000,
      photoPaths: ['3', 'a.png', 'b.png'], runnerOutput: 'y'.repeat(196608),
    });
    // A value of the wrong shape leaves the member undefined. A default snapshot in its place
    // would make `hasRunnerSnapshot` true.
    expect(read.progressSnapshot).toBeUndefined();
    expect(read.pendingChange).toBeUndefined();
  });

  // A fraction is not rounded here, unlike the counters of a progress snapshot: 4.5 is refused and
  // the clock supplies the time.
  it.each([
    ['missing', undefined, 5555],
    ['integer', 42, 42],
    ['integer text', '42', 42],
    ['fraction', 4.5, 5555],
    ['other text', 'soon', 5555],
  ])('creation time %s', (_name, value, expected) => {
    expect(ProjectChatMessageRecord.fromJson({ createdAtEpochMs: value }, clock).createdAtEpochMs).toBe(expected);
  });

  it('fails on a pending change whose text members are not texts', () => {
    // The error leaves `fromJson` uncaught; the legacy reader depends on that to reject a whole
    // file.
    expect(() => ProjectChatMessageRecord.fromJson({ id: 'm', pendingChange: { projectId: 5 } })).toThrow(TypeError);
  });
});

describe('RunnerProgressSnapshot.fromJson', () => {
  it('rounds fractions half away from zero and reads integer texts', () => {
    // -2.5 must become -3, where plain `Math.round` would give -2. Text is accepted only as an
    // integer, so '7' reads as 7 while '7.5' and `true` become 0.
    const snapshot = RunnerProgressSnapshot.fromJson({
      status: 'running', elapsedMs: 2.5, commandCount: -2.5, changedFileCount: '7', addedLineCount: '7.5',
      removedLineCount: true, tokenLabel: 12,
    });
    expect(snapshot.toJson()).toEqual({
      status: 'running', label: '', elapsedMs: 3, commandCount: -3, changedFileCount: 7, addedLineCount: 0,
      removedLineCount: 0, tokenLabel: '12', rawLogPath: '',
    });
  });
});

describe('PendingChange JSON', () => {
  it('reads lists as texts, null texts as empty, and clips on both sides', () => {
    // File lists keep their order and are not trimmed or sorted, unlike photo paths. A list member
    // that is not an array, such as 'x', reads as empty instead of throwing.
    const read = PendingChange.fromJson({
      projectId: null,
      changedFiles: [5, 'a.txt'],
      addedFiles: 'x',
      diffText: 'd'.repeat(245761),
      logTail: 'l'.repeat(6001),
    });
    expect(read.projectId).toBe('');
    expect(read.changedFiles).toEqual(['5', 'a.txt']);
    expect(read.addedFiles).toEqual([]);
    expect(read.diffText).toBe(`${'d'.repeat(245760)}\n\n[Diff обрезан: 245761 символов.]`);
    expect(read.logTail).toBe('l'.repeat(6000));
    // `snapshotCapped` is missing from the keys because it is written only when true.
    expect(Object.keys(read.toJson())).toEqual([
      'projectId', 'projectName', 'runnerWorkspacePath', 'changedFiles', 'addedFiles', 'removedFiles', 'diffText', 'logTail',
    ]);
  });

  it.each(['projectName', 'runnerWorkspacePath', 'diffText', 'logTail'])('refuses a non-text %s', (key) => {
    expect(() => PendingChange.fromJson({ [key]: { text: 'x' } })).toThrow(TypeError);
  });
});

describe('copyWith and hasRunnerSnapshot', () => {
  it('replaces what it is given and keeps ids, time and engine fields', () => {
    const base = message({ providerId: 'codex', engineId: 'codex', pendingChange: pending });
    // `copyWith` falls back with `??`, so an empty text does replace the old value, while
    // undefined keeps it and cannot clear a pending change.
    const changed = base.copyWith({ body: 'Новый', runnerStatus: 'failed', runError: 'boom', photoPaths: ['p.png'] });
    expect(changed.toJson()).toEqual({
      ...base.toJson(),
      body: 'Новый', photoPaths: ['p.png'], runnerStatus: 'failed', runError: 'boom',
    });
    // Identity, not equality: the copy shares the same immutable pending change, including any
    // diff views it has already parsed.
    expect(changed.copyWith({}).pendingChange).toBe(pending);
  });

  // Texts are trimmed before the test, so a status of two spaces does not count. A runner kind or
  // message does not mark a run without one of the other fields.
  it.each([
    ['nothing', {}, false],
    ['a runner kind alone', { runnerKind: 'codex_app_server' }, false],
    ['a runner message alone', { runnerMessage: 'Запуск' }, false],
    ['a blank status', { runnerStatus: '  ' }, false],
    ['a status', { runnerStatus: 'queued' }, true],
    ['a job id', { runnerJobId: 'j' }, true],
    ['output', { runnerOutput: 'x' }, true],
    ['a workspace path', { runnerWorkspacePath: '/w' }, true],
    ['an error', { runError: 'e' }, true],
    ['a pending change', { pendingChange: pending }, true],
  ])('%s: %s', (_name, extra, expected) => {
    expect(message(extra).hasRunnerSnapshot).toBe(expected);
  });
});

describe('legacy message files', () => {
  const fileText = JSON.stringify([
    { id: 'a', body: 'один', createdAtEpochMs: 1 },
    'skipped',
    { id: 'b', body: 'два', isAgent: true, createdAtEpochMs: 2 },
  ]);

  it('reads the object items in order', () => {
    expect(legacyChatMessagesFromJsonText(fileText, clock).map((record) => [record.id, record.body, record.isAgent])).toEqual([
      ['a', 'один', false],
      ['b', 'два', true],
    ]);
    expect(legacyChatMessagesFromBytes(new TextEncoder().encode(fileText), clock)).toHaveLength(2);
  });

  // In the third case the first item is readable, but the second throws on its numeric `diffText`,
  // and the whole file gives nothing. Empty text ends the same way, since `JSON.parse` throws on
  // it.
  it.each([
    ['malformed JSON', '[{"id":'],
    ['not an array', '{"id": "a"}'],
    ['an item that fails to read', JSON.stringify([{ id: 'a' }, { id: 'b', pendingChange: { diffText: 1 } }])],
    ['empty text', ''],
  ])('gives nothing for %s', (_name, source) => {
    expect(legacyChatMessagesFromJsonText(source, clock)).toEqual([]);
  });

  it('gives nothing for malformed UTF-8', () => {
    // 0xc3 opens a two-byte sequence and 0x28 cannot continue it. A lenient decoder would put in a
    // replacement character and yield valid JSON with one message, so this case fails if the
    // decoder stops being fatal.
    const bytes = new Uint8Array([...new TextEncoder().encode('[{"id":"'), 0xc3, 0x28, ...new TextEncoder().encode('"}]')]);
    expect(legacyChatMessagesFromBytes(bytes, clock)).toEqual([]);
  });
});
