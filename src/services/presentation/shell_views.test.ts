// The decisions the shared views draw: tables of inputs and the texts or states they give.
import { describe, expect, it } from 'vitest';
import { AgentMessage } from '../../data/agent_mock_data.ts';
import { CodexRateLimitWindow } from '../engines/codex_account_limits.ts';
import { ChatContextState } from '../store/project_store_chat_records.ts';
import { attachmentName } from './message_markdown.ts';
import { filePathFromImageSource, imageTargetForSource, isContextCompactionMarker, isNetworkImageSource, messageActionText, normalizedImageSource } from './agent_card_rules.ts';
import { compactTokenCount } from '../core/numbers.ts';
import { contextFilesLine, contextUsageMetrics, guideStatusChips, olderMessagesLabel, timeLabelFromEpoch } from './chat_chrome_texts.ts';
import { ChatHeaderStatus } from './chat_header_status.ts';
import { attachmentSummaryChips, composerAction, draftHasContent, limitWindowRow } from './composer_rules.ts';
import { projectDisplayPath } from './project_labels.ts';
import { STATUS_COLORS, statusColor } from './status_colors.ts';
import { TextPromptRequest, submittedPromptText } from './text_prompt_request.ts';

/**
 * The spread comes last, so a test names just the fields it cares about and they override these
 * defaults for a message not sent by an agent.
 */
const message = (fields: Partial<ConstructorParameters<typeof AgentMessage>[0]>) =>
  new AgentMessage({ id: 'm', sender: 'Вы', text: '', time: '10:00', isAgent: false, ...fields });

describe('image sources and message texts', () => {
  // Columns are the raw source, its normalised form, whether that form is a network image, and the
  // file path taken from it. A file URL loses its scheme and its %20 becomes a space, while ftp
  // passes through unchanged and does not count as network.
  it.each([
    ['  /a/b.png  ', '/a/b.png', false, '/a/b.png'],
    ['file:///storage/photo%201.png', '/storage/photo 1.png', false, '/storage/photo 1.png'],
    ['https://example.test/x.png', 'https://example.test/x.png', true, 'https://example.test/x.png'],
    ['ftp://example.test/x.png', 'ftp://example.test/x.png', false, 'ftp://example.test/x.png'],
  ])('%s normalises to %s', (source, normalized, network, filePath) => {
    // The second and third functions get the table's normalised value, not the first one's result,
    // so each is checked independently of a normalising error.
    expect([normalizedImageSource(source), isNetworkImageSource(normalized), filePathFromImageSource(normalized)]).toEqual([normalized, network, filePath]);
  });

  it('takes web pictures directly and anything else as a local file for the server to sign', () => {
    expect(imageTargetForSource('/s/attachments/a b.png')).toEqual({ kind: 'file', path: '/s/attachments/a b.png' });
    // A scheme other than the web ones must not end up in a url field; the whole string is treated
    // as a file path instead.
    expect(imageTargetForSource('javascript:alert(1)')).toEqual({ kind: 'file', path: 'javascript:alert(1)' });
    expect(imageTargetForSource('https://example.test/x.png')).toEqual({ kind: 'web', url: 'https://example.test/x.png' });
  });

  // The name is the last non-empty segment, with backslashes accepted as separators and a trailing
  // slash ignored. A path of nothing but slashes has no such segment and gets the fallback word.
  it.each([
    ['C:\\photos\\cat.jpg', 'cat.jpg'],
    ['/a/b/', 'b'],
    ['', 'фотография'],
    ['///', 'фотография'],
  ])('names %s as %s', (path, name) => {
    expect(attachmentName(path)).toBe(name);
  });

  it('copies the trimmed text, or the photo paths one per line, or nothing', () => {
    expect(messageActionText(message({ text: '  hi \n' }))).toBe('hi');
    // Blank text counts as no text, which is what lets the photo paths take its place.
    expect(messageActionText(message({ text: ' ', photoPaths: ['/a.png', '/b.png'] }))).toBe('/a.png\n/b.png');
    expect(messageActionText(message({ text: ' ' }))).toBe('');
  });

  it('marks only the system sender\'s compaction text as a divider', () => {
    // Blanks in front and details after the phrase are tolerated; the next case shows that the
    // same phrase from another sender stays an ordinary message.
    expect(isContextCompactionMarker(message({ sender: 'Система', text: ' Контекст автоматически сжат: 120k → 8k' }))).toBe(true);
    expect(isContextCompactionMarker(message({ sender: 'Vellora', text: 'Контекст автоматически сжат' }))).toBe(false);
  });
});

describe('composer', () => {
  // A running task decides before sending does: with both flags set and no content the button is
  // still an enabled stop. Content turns stop into queue, and one photo without text is content,
  // while three spaces are not. When idle, an empty draft leaves send enabled and only the lock
  // disables it.
  it.each([
    // running, sending, locked, text, photos → kind, tooltip, enabled
    [true, false, false, '   ', 0, 'stop', 'Остановить задание', true],
    [true, false, false, 'a', 0, 'queue', 'Отправить следующим', true],
    [true, false, false, '', 1, 'queue', 'Отправить следующим', true],
    [false, true, false, 'a', 0, 'accepting', 'Принимаю сообщение', false],
    [true, true, false, '', 0, 'stop', 'Остановить задание', true],
    [false, false, false, '', 0, 'send', 'Отправить', true],
    [false, false, true, 'a', 0, 'send', 'Отправить', false],
  ])('running %s, sending %s, locked %s, text %j, %i photos: %s', (running, sending, locked, text, photos, kind, tooltip, enabled) => {
    expect(composerAction({ running, sending, locked, hasContent: draftHasContent(text, photos) })).toEqual({ kind, tooltip, enabled });
  });

  it('cuts the context note after 28 characters and counts files and photos', () => {
    const exactly28 = 'a'.repeat(28);
    expect(attachmentSummaryChips(exactly28, 0, 0)).toEqual([{ kind: 'context', label: exactly28 }]);
    // The 29th character triggers the cut, so the label is the first 28 characters plus three
    // dots. The chips keep the order context, files, photos.
    expect(attachmentSummaryChips(`${exactly28}b`, 2, 3)).toEqual([
      { kind: 'context', label: `${exactly28}...` },
      { kind: 'files', label: 'Файлы: 2' },
      { kind: 'photos', label: 'Фото: 3' },
    ]);
    expect(attachmentSummaryChips('', 0, 0)).toEqual([]);
  });

  it('shows the remaining percent of a limit window, rounded and clamped, with its reset when known', () => {
    // Both moments are built from local date parts, so the expected time of day holds in whatever
    // time zone the tests run. Months count from 0, which makes this 10 January.
    const clock = { nowMs: () => new Date(2026, 0, 10, 8, 0).getTime() };
    // The window takes its reset time in epoch seconds while the clock gives milliseconds, hence
    // the division.
    const resetToday = Math.floor(new Date(2026, 0, 10, 13, 5).getTime() / 1000);
    // The first argument is the percent used: 100 - 3.6 = 96.4, shown as 96%. The 300 minutes read
    // as five hours, and a blank subtitle becomes null.
    expect(limitWindowRow(new CodexRateLimitWindow(3.6, 300, null), '  ', clock)).toEqual({ title: '5ч', subtitle: null, percent: '96%', reset: null });
    // 120 percent used would leave -20, which is clamped to 0%. 10080 minutes are seven days, and
    // a reset on the clock's own day shows as a time.
    expect(limitWindowRow(new CodexRateLimitWindow(120, 10080, resetToday), ' основной ', clock)).toEqual({ title: 'Еженедельно', subtitle: 'основной', percent: '0%', reset: '13:05' });
  });
});

describe('chat chrome', () => {
  const clock = { nowMs: () => new Date(2026, 4, 20, 15, 0).getTime() };

  it('labels today\'s moments by time and other days by date', () => {
    expect(timeLabelFromEpoch(new Date(2026, 4, 20, 9, 7).getTime(), clock)).toBe('09:07');
    // This moment is only 15 hours and 1 minute before the clock, yet it shows a date: the
    // calendar day decides, not the hours elapsed.
    expect(timeLabelFromEpoch(new Date(2026, 4, 19, 23, 59).getTime(), clock)).toBe('19.05');
  });

  // The unit is chosen before rounding, so 999999 stays in thousands and reads 1000k. 1150 has to
  // round up to 1.2k, which a plain (1.15).toFixed(1) would miss, because the stored binary value
  // lies just below 1.15 and gives 1.1. Whole results carry no ".0".
  it.each([
    [999, '999'],
    [1000, '1k'],
    [1150, '1.2k'],
    [258000, '258k'],
    [999999, '1000k'],
    [1000000, '1M'],
    [1250000, '1.3M'],
  ])('compacts %i tokens as %s', (count, text) => {
    expect(compactTokenCount(count)).toBe(text);
  });

  // A window of 0 is treated like an unknown one, but the used tokens are still shown. Usage comes
  // from the last turn while that fits the window, so 1150 wins over the total of 5000. A last
  // turn of 2000 in a window of 1000 gives way to the total, 1500, even though that exceeds the
  // window too.
  it.each([
    ['no window, nothing used', {}, ['Окно', 'нет данных', 'Использовано', 'нет данных', 'Осталось', 'нет данных']],
    ['a window of 0', { modelContextWindow: 0, lastTokens: 10 }, ['Окно', 'нет данных', 'Использовано', '10 токенов', 'Осталось', 'нет данных']],
    ['the last turn within the window', { modelContextWindow: 258000, lastTokens: 1150, totalTokens: 5000, contextRemainingPercent: 99 }, ['Окно', '258k токенов', 'Использовано', '1.2k токенов', 'Осталось', '99%']],
    ['a last turn larger than the window', { modelContextWindow: 1000, lastTokens: 2000, totalTokens: 1500 }, ['Окно', '1k токенов', 'Использовано', '1.5k токенов', 'Осталось', 'нет данных']],
  ])('context usage with %s', (_label, fields, flat) => {
    const metrics = contextUsageMetrics(new ChatContextState(fields), clock);
    // Comparing the whole flattened list also proves that no time entries appear when the state
    // has no times.
    expect(metrics.flatMap((metric) => [metric.label, metric.value])).toEqual(flat);
  });

  it('adds the update and compaction times only when they are known', () => {
    const updated = new Date(2026, 4, 20, 14, 30).getTime();
    const compacted = new Date(2026, 4, 18, 10, 0).getTime();
    // Skips the three metrics that are present in every case above, leaving just the optional
    // times.
    const labels = (state: ChatContextState) => contextUsageMetrics(state, clock).slice(3);
    expect(labels(new ChatContextState({ updatedAtEpochMs: updated }))).toEqual([{ label: 'Обновлено', value: '14:30' }]);
    expect(labels(new ChatContextState({ updatedAtEpochMs: updated, lastCompactedAtEpochMs: compacted }))[1]).toEqual({ label: 'Сжато', value: '18.05' });
  });

  it('lists three files and counts the rest', () => {
    expect(contextFilesLine([])).toBeNull();
    expect(contextFilesLine(['a', 'b', 'c'])).toBe('Файлы: a, b, c');
    // A Set works as well as an array, and its insertion order picks the three names; 5 - 3 leaves
    // +2.
    expect(contextFilesLine(new Set(['a', 'b', 'c', 'd', 'e']))).toBe('Файлы: a, b, c +2');
  });

  it('words the guide chips and the older-messages button by their flags', () => {
    expect(guideStatusChips({ runtimeReady: false, aiConnected: true, runtimePreparing: true })).toEqual([
      { label: 'выберите проект', done: false },
      { label: 'ИИ подключен', done: true },
      { label: 'среда готовится', done: false },
    ]);
    // Readiness wins over preparing: with both flags set the last chip says the runtime is ready.
    expect(guideStatusChips({ runtimeReady: true, aiConnected: false, runtimePreparing: true }).map((chip) => chip.label)).toEqual(['выберите проект', 'подключите ИИ', 'среда готова']);
    expect([olderMessagesLabel(14, false), olderMessagesLabel(14, true)]).toEqual(['Показать более ранние сообщения (14)', 'Загружаю историю...']);
  });

  it('compares header statuses by value and shows chips only for an active status with a label', () => {
    // The two sides are separate instances, so this passes only if the fields are compared and not
    // the references.
    expect(new ChatHeaderStatus(false, '', '', '').equals(ChatHeaderStatus.inactive)).toBe(true);
    expect(new ChatHeaderStatus(true, '', '', '').hasChips).toBe(false);
    // One filled label is enough when active, whereas the next line shows that three filled ones
    // do not help an inactive status.
    expect(new ChatHeaderStatus(true, '', 'GPT', '').hasChips).toBe(true);
    expect(new ChatHeaderStatus(false, '1k', 'GPT', 'x').hasChips).toBe(false);
  });

  // Longer paths shrink to their last two segments, with backslashes turned into slashes, but a
  // path of just two segments keeps its leading slash. A blank path falls back to the URI, whose
  // percent escapes stay undecoded.
  it.each([
    ['', '', 'Локально в приложении'],
    ['/storage/emulated/0/Projects/app', '', 'Projects/app'],
    ['C:\\work\\src\\app', '', 'src/app'],
    ['/work/app', '', '/work/app'],
    ['   ', 'content://tree/primary%3AProjects', 'tree/primary%3AProjects'],
  ])('project %j (uri %j) reads %s', (sourcePath, sourceUri, label) => {
    expect(projectDisplayPath({ sourcePath, sourceUri })).toBe(label);
  });
});

describe('text prompt request', () => {
  it('keeps the first answer and ignores later ones', async () => {
    const request = new TextPromptRequest('Старое');
    // Answering before anyone awaits is fine: the promise is made in the constructor and holds its
    // value. The second call returns early because the first has already set the done flag.
    request.complete('Новое');
    request.complete(null);
    expect([await request.result, request.isCompleted, request.title, request.label, request.actionLabel]).toEqual(['Новое', true, 'Переименовать чат', 'Название', 'Сохранить']);
  });

  it('submits the text without the blanks around it', () => {
    // Blank input gives an empty string rather than null, so a caller can still tell it from a
    // null answer.
    expect([submittedPromptText('  Имя  '), submittedPromptText('   ')]).toEqual(['Имя', '']);
  });
});

describe('status colours', () => {
  // Words outside the three sets fall through to the unknown colour. That includes 'completed',
  // although 'done' is a success, and 'interrupted', although 'cancelled' is a failure.
  it.each([
    ['succeeded', STATUS_COLORS.succeeded],
    ['done', STATUS_COLORS.succeeded],
    ['failed', STATUS_COLORS.failed],
    ['cancelled', STATUS_COLORS.failed],
    ['missing', STATUS_COLORS.failed],
    ['running', STATUS_COLORS.running],
    ['completed', STATUS_COLORS.unknown],
    ['queued', STATUS_COLORS.running],
    ['pending', STATUS_COLORS.running],
    ['interrupted', STATUS_COLORS.unknown],
    ['', STATUS_COLORS.unknown],
  ])('%j is %s', (status, color) => {
    expect(statusColor(status)).toBe(color);
  });
});
