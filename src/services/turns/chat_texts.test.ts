/*
 * Pins the text rules of the chat page: titles, notification bodies, service markers, artifact
 * lines, dump detection and the number of recent turns. The functions are called with literal
 * inputs and share no state, so the cases can run in any order. Many inputs sit right at a limit,
 * where an off-by-one would show.
 */
import { describe, expect, it } from 'vitest';
import {
  activeChatHeaderTitle,
  artifactReplyLine,
  extractDeclaredServiceCommands,
  isDefaultChatTitle,
  looksLikeRunnerJsonDump,
  notificationBody,
  recentTurnsForWindow,
  stripServiceCommandMarkers,
  titleFromFirstMessage,
} from './chat_texts.ts';

describe('chat titles', () => {
  // 120 characters pass untouched; at 121 the text keeps 117 and gains three dots, so the result
  // is again 120 long.
  it.each([
    ['  Поправь\n\tтесты  ', 'Поправь тесты'],
    ['   ', 'Новый чат'],
    ['я'.repeat(120), 'я'.repeat(120)],
    ['я'.repeat(121), `${'я'.repeat(117)}...`],
  ])('titles a first message %j', (text, title) => {
    expect(titleFromFirstMessage(text)).toBe(title);
  });

  // The numbered form needs exactly one space, digits only and the same letter case.
  it.each([
    ['', true], ['Новый чат', true], ['Рабочий чат', true], ['Рабочий чат 12', true],
    ['Рабочий чат  2', false], ['рабочий чат 2', false], ['Рабочий чат 2a', false], ['Мой чат', false],
  ])('counts %j as a default title: %s', (title, expected) => {
    expect(isDefaultChatTitle(title)).toBe(expected);
  });

  it('takes the header title from the first user message only when the stored one looks clipped', () => {
    const messages = [
      { isAgent: true, text: 'Агент первым' },
      { isAgent: false, text: 'Длинный   запрос' },
    ];
    expect(activeChatHeaderTitle('Длинный...', messages)).toBe('Длинный запрос');
    // With only an agent message there is nothing to take the title from, so the clipped one
    // stays.
    expect(activeChatHeaderTitle('Длинный…', [messages[0]])).toBe('Длинный…');
    expect(activeChatHeaderTitle('Целый', messages)).toBe('Целый');
    // Only the first user message counts, even when it is empty.
    expect(activeChatHeaderTitle('Клип...', [{ isAgent: false, text: ' ' }, messages[1]])).toBe('Клип...');
    expect(activeChatHeaderTitle('Клип...', [{ isAgent: false, text: 'я'.repeat(130) }])).toBe(`${'я'.repeat(117)}...`);
  });
});

describe('notification bodies', () => {
  // The title limit is 32: the long one keeps 29 characters and three dots, while the result text
  // is never cut.
  it.each([
    ['Короткий', 'ответ готов', 'Короткий: ответ готов'],
    ['', 'ответ готов', 'ответ готов'],
    ['Очень длинное название чата про всё', 'ответ готов', 'Очень длинное название чата п...: ответ готов'],
  ])('%j with %j', (title, result, body) => {
    expect(notificationBody(title, result)).toBe(body);
  });
});

describe('reply markers and lines', () => {
  // Covers CRLF line ends, indentation, lower-case markers and a command marker with no value.
  const reply = [
    'Запустил сервер.',
    'QUORVANTIS_SERVICE_NAME: web',
    'QUORVANTIS_SERVICE_COMMAND: npm run dev',
    '  quorvantis_service_command:   node worker.js  ',
    'QUORVANTIS_SERVICE_COMMAND:',
  ].join('\r\n');

  it('reads each command with the name line before it, in any letter case', () => {
    // The name "web" is used up by the first command, so the second gets an empty name; the marker
    // without a command yields no service.
    expect(extractDeclaredServiceCommands(reply).map((service) => [service.name, service.command])).toEqual([
      ['web', 'npm run dev'],
      ['', 'node worker.js'],
    ]);
    expect(stripServiceCommandMarkers(reply)).toBe('Запустил сервер.');
    // When a reply holds nothing but markers, a fixed sentence is returned in place of an empty
    // text.
    expect(stripServiceCommandMarkers('QUORVANTIS_SERVICE_NAME: x')).toBe('Сервис запускается.');
  });

  it('lists at most three artifact names and counts the rest', () => {
    expect(artifactReplyLine(['a.apk', 'b.zip', 'c.jar', 'd.tgz', 'e.aar'])).toBe(
      '\n\nАртефакты проекта: 5 (a.apk, b.zip, c.jar и ещё 2). Откройте «Проекты» → «Артефакты», чтобы сохранить APK/архив в Downloads.',
    );
    expect(artifactReplyLine([])).toBe('');
  });

  // The diff rows differ only in a literal backslash followed by "n", the sign of an escaped diff.
  // In the last row the JSON begins after the 4000 scanned characters, so it goes unnoticed.
  it.each([
    ['{"method":"turn/failed"}', true],
    ['{"type":"error"}', true],
    ['see "threadId" : 1', true],
    ['diff --git a/x b/x\\nindex', true],
    ['diff --git a/x b/x', false],
    ['Лимит запросов исчерпан', false],
    [`${'x'.repeat(4000)}{"method":"late"}`, false],
  ])('treats %j as a dump: %s', (text, expected) => {
    expect(looksLikeRunnerJsonDump(text)).toBe(expected);
  });

  // The upper bound belongs to the smaller step: 300000 still gives 12 and 300001 gives 18. A
  // window of 0 gives 12, not the lowest count.
  it.each([[0, 12], [32000, 4], [128000, 8], [300000, 12], [300001, 18]])('a window of %i asks for %i turns', (window, turns) => {
    expect(recentTurnsForWindow(window)).toBe(turns);
  });
});
