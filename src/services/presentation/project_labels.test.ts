/*
 * Pins the exact Russian texts and colours that the project pages show, as tables of input and
 * expected output. Related labels are checked from one row, so project and chat counts, or chat
 * and artifact times, cannot drift apart unnoticed. The menu tests at the end compare whole lists
 * in order, so adding, moving or renaming an entry has to be matched here.
 */
import { describe, expect, it } from 'vitest';
import {
  artifactModifiedLabel,
  chatCountLabel,
  chatServicePillLabel,
  compactSyncPath,
  PROJECT_ACCENT_PALETTE,
  projectAccentColor,
  projectCountLabel,
  projectsOverviewLabel,
  relativeChatTime,
  runningDotTooltip,
} from './project_labels.ts';
import { chatDeepLink, chatMenuItems, PROJECT_MENU_ITEMS } from './project_menus.ts';

describe('count labels', () => {
  it.each([
    [0, '0 проектов', '0 чатов'],
    [1, '1 проект', '1 чат'],
    [2, '2 проекта', '2 чата'],
    [4, '4 проекта', '4 чата'],
    [5, '5 проектов', '5 чатов'],
    [11, '11 проектов', '11 чатов'],
    // Fixed forms: only 1 and 2–4 differ, whatever the Russian rule says for 21 and 22.
    [21, '21 проектов', '21 чатов'],
    [22, '22 проектов', '22 чатов'],
  ])('%i gives %s and %s', (count, projects, chats) => {
    expect([projectCountLabel(count), chatCountLabel(count)]).toEqual([projects, chats]);
  });

  // An archived count of 0 leaves the archive part out altogether; 12 adds it as a third part.
  it.each([
    [0, 0, 0, '0 проектов · 0 чатов'],
    [3, 7, 0, '3 проекта · 7 чатов'],
    [1, 1, 12, '1 проект · 1 чат · архив: 12'],
  ])('overview of %i projects, %i chats, %i archived', (projects, chats, archived, label) => {
    expect(projectsOverviewLabel(projects, chats, archived)).toBe(label);
  });

  it.each([
    [1, 'сервис'],
    [2, 'сервисы 2'],
    [5, 'сервисы 5'],
  ])('a row with %i running services reads %s', (count, label) => {
    expect(chatServicePillLabel(count)).toBe(label);
  });
});

// Fewer than three segments come back whole, which is why the two-part path is unchanged. The
// Windows path becomes four segments once its backslashes are turned, and the last two stay.
describe('paths', () => {
  it.each([
    ['', 'папка'],
    ['/storage/emulated/0/Vellora', '0/Vellora'],
    ['Documents/Vellora', 'Documents/Vellora'],
    ['C:\\Users\\me\\Mirror', 'me/Mirror'],
  ])('compactSyncPath(%j) is %s', (path, label) => {
    expect(compactSyncPath(path)).toBe(label);
  });
});

describe('time labels', () => {
  // Built from local date parts because the label also uses the local day and month. Noon leaves
  // room for a clock change: eight days back is still 5 March.
  const now = new Date(2026, 2, 13, 12, 0, 0).getTime();
  const ago = (ms: number) => now - ms;
  // Units are cut, not rounded: 3 h 59 min reads as 3 hours. A time one hour ahead gives a
  // negative elapsed value, which falls under the first limit and reads as now.
  it.each([
    [ago(30_000), 'сейчас', 'только что'],
    [now + 3_600_000, 'сейчас', 'только что'],
    [ago(90_000), '1м', '1 мин назад'],
    [ago(59 * 60_000), '59м', '59 мин назад'],
    [ago(3 * 3_600_000 + 59 * 60_000), '3ч', '3 ч назад'],
    [ago(25 * 3_600_000), '1д', '1 д назад'],
    [ago(8 * 86_400_000), '05.03', '05.03'],
  ])('%i reads %s and %s', (time, chat, artifact) => {
    expect([relativeChatTime(time, now), artifactModifiedLabel(time, now)]).toEqual([chat, artifact]);
  });

  it('says "без даты" for an artifact without a time', () => {
    expect(artifactModifiedLabel(0, now)).toBe('без даты');
  });
});

describe('project accent colour', () => {
  // The palette has eight colours, so the index is the hash modulo 8. "a" is 97, which gives 1;
  // "demo" hashes to 3079651, which gives 3; the empty key keeps hash 0 and takes the first
  // colour.
  it.each([
    ['', '#0F8B8D'],
    ['a', '#3867D6'],
    ['demo', '#E58A00'],
    ['vellora', '#B42318'],
    ['Демо', '#E58A00'],
    // Long keys overflow 32 bits many times over; the top bit is cleared at every step.
    ['a_very_long_project_identifier_that_wraps_the_hash', '#7A5AF8'],
  ])('%j is %s', (key, colour) => {
    expect(projectAccentColor(key)).toBe(colour);
    expect(PROJECT_ACCENT_PALETTE).toContain(colour);
  });
});

describe('menus', () => {
  it('lists fourteen chat entries with the flags deciding the toggles and four disabled items', () => {
    const entries = chatMenuItems({ pinned: true, unread: false });
    expect(entries).toHaveLength(14);
    const labels = entries.map((entry) => (entry.kind === 'divider' ? '—' : entry.label));
    expect(labels).toEqual([
      'Открепить чат', 'Переименовать чат', 'Архивировать чат', 'Отметить как непрочитанное', '—',
      'Открыть папку', 'Скопировать директорию проекта', 'Скопировать идентификатор сеанса', 'Скопировать диплинк', '—',
      'Разветвить в локальную', 'Разветвить в новое рабочее дерево', '—', 'Открыть в новом окне',
    ]);
    // The kind is tested again inside the map because only items have a label.
    const disabled = entries.filter((entry) => entry.kind === 'item' && !entry.enabled).map((entry) => entry.kind === 'item' && entry.label);
    expect(disabled).toEqual(['Открыть папку', 'Разветвить в локальную', 'Разветвить в новое рабочее дерево', 'Открыть в новом окне']);
    const other = chatMenuItems({ pinned: false, unread: true });
    expect([other[0], other[3]].map((entry) => entry.kind === 'item' && entry.label)).toEqual(['Закрепить чат', 'Отметить как прочитанное']);
  });

  it('ends the project menu with the one red entry', () => {
    // Dropping the divider leaves four of the five entries. An entry without a danger flag counts
    // as false.
    const items = PROJECT_MENU_ITEMS.filter((entry) => entry.kind === 'item');
    expect(items.map((entry) => [entry.label, entry.action, entry.danger ?? false])).toEqual([
      ['Новый чат', 'newChat', false],
      ['Скопировать директорию', 'copyDirectory', false],
      ['Артефакты', 'artifacts', false],
      ['Удалить проект', 'delete', true],
    ]);
  });

  it('builds the deep link and the running tooltip', () => {
    expect(chatDeepLink('demo', 'chat_17')).toBe('mobile-agent://project/demo/chat/chat_17');
    // A message of spaces is trimmed to nothing and leaves the bare word without a colon.
    expect([runningDotTooltip('  '), runningDotTooltip(' Собираю ')]).toEqual(['Выполняется', 'Выполняется: Собираю']);
  });
});
