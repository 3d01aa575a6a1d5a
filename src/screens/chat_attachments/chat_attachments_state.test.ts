// The chat's attachments against the real store on a temporary root; the phone's photo picker and
// dictation are the host side that cannot run here, so a scripted reply stands in for them.
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { ProjectStore } from '../../../server/services/store/project_store.ts';
import { storeOnTemporaryRoot } from '../../../test-fixtures/store_test_support.ts';
import { NativeAdapterReply, NativeRuntimeException } from '../../services/host_bridge/native_runtime_client_records.ts';
import { dictatedDraft, photoPathsFromReply } from '../../services/presentation/attachment_rules.ts';
import type { ProjectRecord } from '../../services/store/project_store_records.ts';
import type { ProjectChatRecord } from '../../services/store/project_store_chat_records.ts';
import { PendingChange } from '../../services/store/project_store_message_records.ts';
import { attachmentSheetRows, ChatAttachmentsState, type AttachmentChatPort } from './chat_attachments_state.ts';

describe('photo paths of a picker reply', () => {
  // Anything but a JSON array gives no paths, without throwing. In an array, entries that are not
  // objects with a non-blank path are skipped. Trimming comes before the duplicate check, so "
  // b.png " and "b.png" count as one, and the result is sorted: b, a, b becomes a, b.
  it.each([
    ['', []],
    ['  ', []],
    ['{"path":"a.png"}', []],
    ['not json', []],
    ['[{"path":" b.png "},{"path":"a.png"},{"path":"b.png"},{"path":""},"c.png",null,{"other":1}]', ['a.png', 'b.png']],
  ])('%j gives %j', (json, paths) => {
    expect(photoPathsFromReply(json)).toEqual(paths);
  });
});

describe('dictated text in the draft', () => {
  // Blanks at the end of the draft are cut before the line break goes in, so "Сделай" with two
  // trailing spaces gives no ragged line. An indent at the start stays, and a draft of blanks
  // alone is replaced without a leading break.
  it.each([
    ['', 'привет', 'привет'],
    ['   \n', 'привет', 'привет'],
    ['Сделай  ', 'тесты', 'Сделай\nтесты'],
    ['  отступ', 'дальше', '  отступ\nдальше'],
  ])('%j + %j', (draft, text, result) => {
    expect(dictatedDraft(draft, text)).toBe(result);
  });
});

describe('the attachment sheet rows', () => {
  // Zero shows an invitation to add something, any other count shows the number; the order is
  // photos first, then project files.
  it.each([
    [0, 0, ['Добавить фото в черновик сообщения', 'Добавить файлы в контекст']],
    [2, 5, ['В черновике: 2', 'В контексте: 5']],
  ])('%i photos, %i files', (photos, files, subtitles) => {
    expect(attachmentSheetRows(photos, files).map((row) => row.subtitle)).toEqual(subtitles);
  });
});

/**
 * A function rather than a promise, so that a rejection comes into being only when the state asks
 * for the answer, and so that an answer can act on the page before it resolves.
 */
type HostAnswer = () => Promise<NativeAdapterReply>;

interface Harness {
  base: string;
  store: ProjectStore;
  project: ProjectRecord;
  chat: ProjectChatRecord;
  /**
   * The port's fields are read-only for the attachments, but the tests set them directly, hence
   * the mapping that strips readonly. The two extra fields let a test read the last banner and
   * hide the page.
   */
  page: { -readonly [K in keyof AttachmentChatPort]: AttachmentChatPort[K] } & { bannerError: string | undefined; shown: boolean };
  state: ChatAttachmentsState;
  notices: string[];
  host: { pick: HostAnswer; dictate: HostAnswer };
}

/**
 * Each set-up registers itself here, so a test that fails halfway is still cleaned up.
 */
const opened: Harness[] = [];

afterEach(async () => {
  // splice(0) hands over the harnesses and empties the list in one step, so the next test does not
  // close them a second time. The store is closed before its directory is removed.
  for (const harness of opened.splice(0)) {
    harness.state.dispose();
    await harness.store.close();
    await fs.rm(harness.base, { recursive: true, force: true });
  }
});

/**
 * Builds a project with two text files and a saved chat on a fresh temporary directory, then wires
 * the state to a plain object that plays the chat page.
 */
async function setUp(): Promise<Harness> {
  const base = await fs.mkdtemp(path.join(os.tmpdir(), 'vellora-attach-'));
  const store = storeOnTemporaryRoot(base);
  const project = await store.createLocalProject('Демо');
  await fs.mkdir(`${project.worktreePath}/src`, { recursive: true });
  await fs.writeFile(`${project.worktreePath}/src/main.js`, 'console.log(1);\n');
  await fs.writeFile(`${project.worktreePath}/README.md`, '# Демо\n');
  // The chat must be in the store already, because the page's persist step patches it by id.
  const chat = await store.saveChat(project, await store.prepareChat(project, 'Чат'));
  // By default the host accepts but brings nothing: an empty photo list and an empty text. Tests
  // replace the answer they are about.
  const host = { pick: async () => new NativeAdapterReply(true, '', { photosJson: '[]' }), dictate: async () => new NativeAdapterReply(true, '', { text: '' }) };
  const page = {
    activeProject: project as ProjectRecord | undefined,
    draftPhotoPaths: [] as readonly string[],
    contextFilePaths: [] as readonly string[],
    draftText: '',
    activeChatIsRunning: false,
    checkingAccount: false,
    dictating: false,
    preparingRuntime: false,
    bannerError: undefined as string | undefined,
    shown: true,
    // Looks at the flag on each call, so a test can hide the page while an answer is under way.
    isShown: () => page.shown,
    setDraftPhotoPaths: (paths: readonly string[]) => void (page.draftPhotoPaths = paths),
    setContextFilePaths: (paths: readonly string[]) => void (page.contextFilePaths = paths),
    setDictating: (flag: boolean) => void (page.dictating = flag),
    setBannerError: (text: string | undefined) => void (page.bannerError = text),
    setDraftText: (text: string) => void (page.draftText = text),
    // Writes to the real store, so the tests can compare what the page holds with what was kept.
    // The spreads turn the read-only arrays into plain ones.
    persistCurrentChatConfig: async () => {
      await store.patchChat(project, chat.id, { draftPhotoPaths: [...page.draftPhotoPaths], contextFilePaths: [...page.contextFilePaths] });
    },
  };
  const notices: string[] = [];
  // The host functions look up the answer at call time, so replacing host.pick or host.dictate
  // after the set-up takes effect.
  const state = new ChatAttachmentsState({
    chat: page,
    store,
    host: { pickPhotoAttachments: () => host.pick(), startVoiceDictation: () => host.dictate() },
    showNotice: (message) => notices.push(message),
  });
  const harness = { base, store, project, chat, page, state, notices, host };
  opened.push(harness);
  return harness;
}

/**
 * Loads the chat again from the store rather than from the page, which would show only what was
 * set in memory.
 */
const storedChat = async (harness: Harness) => (await harness.store.loadChats(harness.project)).find((chat) => chat.id === harness.chat.id)!;
/**
 * Wraps each path the way the picker replies, as a list of objects with a path. Without arguments
 * the list is empty, which stands for a picker closed without a choice.
 */
const photoReply = (...paths: string[]) => async () => new NativeAdapterReply(true, '', { photosJson: JSON.stringify(paths.map((photo) => ({ path: photo }))) });

describe('photos', () => {
  it('keeps a photo picked twice once, sorted, and stores them with the chat', async () => {
    const harness = await setUp();
    harness.host.pick = photoReply('/s/b.jpg', '/s/a.png');
    await harness.state.openPhotoAttachmentPicker();
    // a.png comes a second time. The second pick adds to the first instead of replacing it, so b,
    // a and then a, c end as a, b, c.
    harness.host.pick = photoReply('/s/a.png', '/s/c.webp');
    await harness.state.openPhotoAttachmentPicker();
    expect(harness.page.draftPhotoPaths).toEqual(['/s/a.png', '/s/b.jpg', '/s/c.webp']);
    expect((await storedChat(harness)).draftPhotoPaths).toEqual(['/s/a.png', '/s/b.jpg', '/s/c.webp']);
  });

  // Each row names the one channel that must speak: a refusal or an empty pick gives a notice, a
  // thrown error gives a banner. The host's own exception shows its message bare, any other error
  // gets a prefix.
  it.each<[string, HostAnswer, { notice?: string; banner?: string }]>([
    ['a refusal shows the host message', async () => new NativeAdapterReply(false, 'Фото слишком большое (больше 20 МБ): big.jpg'), { notice: 'Фото слишком большое (больше 20 МБ): big.jpg' }],
    ['nothing picked', photoReply(), { notice: 'Фотографии не выбраны.' }],
    ['a host failure', async () => Promise.reject(new NativeRuntimeException('Нет связи с системной частью приложения.')), { banner: 'Нет связи с системной частью приложения.' }],
    ['any other failure', async () => Promise.reject(new Error('сбой')), { banner: 'Не удалось добавить фотографии: сбой' }],
  ])('%s', async (_name, answer, expected) => {
    const harness = await setUp();
    harness.host.pick = answer;
    await harness.state.openPhotoAttachmentPicker();
    // Both channels are compared, so a row that expects a notice also proves that no banner was
    // set, and the other way round.
    expect({ notice: harness.notices[0], banner: harness.page.bannerError }).toEqual({ notice: expected.notice, banner: expected.banner });
    expect(harness.page.draftPhotoPaths).toEqual([]);
  });

  it('does not ask the host while a run, an account check or a dictation is going on', async () => {
    const harness = await setUp();
    let asked = 0;
    // Counts the calls. The reply carries a real path, so a guard that let one through would show
    // in the draft as well as in the count.
    harness.host.pick = async () => (asked++, new NativeAdapterReply(true, '', { photosJson: '[{"path":"/a.png"}]' }));
    for (const flag of ['activeChatIsRunning', 'checkingAccount', 'dictating'] as const) {
      // Clears the other two flags on every pass, so each flag has to block the picker by itself.
      Object.assign(harness.page, { activeChatIsRunning: false, checkingAccount: false, dictating: false, [flag]: true });
      await harness.state.openPhotoAttachmentPicker();
    }
    expect([asked, harness.page.draftPhotoPaths]).toEqual([0, []]);
  });

  it('drops a late answer after the page closed', async () => {
    const harness = await setUp();
    harness.host.pick = async () => {
      // The page goes away after the host was asked but before the answer arrives, so the check at
      // the start has already passed and only the one after the wait can stop the photo.
      harness.page.shown = false;
      return photoReply('/a.png')();
    };
    await harness.state.openPhotoAttachmentPicker();
    expect([harness.page.draftPhotoPaths, harness.notices]).toEqual([[], []]);
  });
});

describe('project files for the context', () => {
  it('offers the files ticked as attached, and "Готово" stores the selection', async () => {
    const harness = await setUp();
    // This path has no file in the project. It is not offered in the list, yet it stays in the
    // selection and survives "Готово".
    harness.page.contextFilePaths = ['gone.txt'];
    await harness.state.openProjectFilePicker();
    const picker = harness.state.getSnapshot().filePicker!;
    expect(picker.files.map((file) => file.relativePath)).toEqual(['README.md', 'src/main.js']);
    expect([...picker.selection]).toEqual(['gone.txt']);
    harness.state.toggleProjectFile('src/main.js');
    // Ticked and unticked again, so README.md must be missing from the result.
    harness.state.toggleProjectFile('README.md');
    harness.state.toggleProjectFile('README.md');
    await harness.state.closeProjectFilePicker(true);
    expect(harness.page.contextFilePaths).toEqual(['gone.txt', 'src/main.js']);
    expect((await storedChat(harness)).contextFilePaths).toEqual(['gone.txt', 'src/main.js']);
  });

  it('"Очистить" then "Готово" empties the context; closing keeps it', async () => {
    const harness = await setUp();
    harness.page.contextFilePaths = ['README.md'];
    await harness.state.openProjectFilePicker();
    harness.state.clearProjectFileSelection();
    // Closing without accepting throws the cleared selection away; the second opening starts from
    // the page's paths again, with README.md ticked.
    await harness.state.closeProjectFilePicker(false);
    expect(harness.page.contextFilePaths).toEqual(['README.md']);
    await harness.state.openProjectFilePicker();
    harness.state.clearProjectFileSelection();
    await harness.state.closeProjectFilePicker(true);
    expect(harness.page.contextFilePaths).toEqual([]);
  });

  it('says what is missing: no project, or no text files', async () => {
    const harness = await setUp();
    // Removes both files the set-up wrote, leaving a project with nothing to list.
    await fs.rm(`${harness.project.worktreePath}/src`, { recursive: true });
    await fs.rm(`${harness.project.worktreePath}/README.md`);
    await harness.state.openProjectFilePicker();
    // The second call stops before the store is asked. A missing project goes to the banner, an
    // empty project to a notice, so both results can be checked side by side.
    harness.page.activeProject = undefined;
    await harness.state.openProjectFilePicker();
    expect([harness.notices, harness.page.bannerError, harness.state.getSnapshot().filePicker]).toEqual([
      ['В проекте пока нет текстовых файлов.'],
      'Сначала создайте локальный проект.',
      undefined,
    ]);
  });
});

describe('dictation', () => {
  it('appends the text after a new line and locks the composer only while it listens', async () => {
    const harness = await setUp();
    harness.page.draftText = 'Сделай  ';
    const seen: boolean[] = [];
    // Records the lock at the moment the host listens. Afterwards seen is [true] and the page's
    // flag is false again. The text comes back with blanks around it, which must not reach the
    // draft.
    harness.host.dictate = async () => (seen.push(harness.page.dictating), new NativeAdapterReply(true, '', { text: ' тесты ' }));
    await harness.state.startDictation();
    expect([harness.page.draftText, seen, harness.page.dictating]).toEqual(['Сделай\nтесты', [true], false]);
  });

  it.each<[string, HostAnswer, { notice?: string; banner?: string }]>([
    ['a browser without speech recognition says so', async () => new NativeAdapterReply(false, 'Диктовка недоступна в этом браузере.'), { notice: 'Диктовка недоступна в этом браузере.' }],
    ['nothing recognised', async () => new NativeAdapterReply(true, '', { text: '  ' }), { notice: 'Диктовка не распознала текст.' }],
    ['a failure', async () => Promise.reject(new Error('микрофон занят')), { banner: 'Диктовка не запустилась: микрофон занят' }],
  ])('%s', async (_name, answer, expected) => {
    const harness = await setUp();
    harness.host.dictate = answer;
    await harness.state.startDictation();
    // Whatever the outcome, the draft stays untouched and the lock is released, also when the host
    // throws.
    expect({ notice: harness.notices[0], banner: harness.page.bannerError, draft: harness.page.draftText, dictating: harness.page.dictating }).toEqual({ ...expected, draft: '', dictating: false });
  });
});

describe('a file of a change card', () => {
  // The run's workspace lies under the temporary base, so it is removed with it. Only the path is
  // set here; a test that needs files there creates them itself.
  const change = (harness: Harness) =>
    new PendingChange({ projectId: harness.project.id, projectName: 'Демо', runnerWorkspacePath: `${harness.base}/runners/ws`, changedFiles: ['src/new.js'], addedFiles: ['src/new.js'], removedFiles: [], diffText: '', logTail: '' });

  it('opens the project copy first, at the line, and saves into the project', async () => {
    const harness = await setUp();
    await fs.mkdir(`${harness.base}/runners/ws/src`, { recursive: true });
    // The same path exists in both places with different texts, so the editor's text tells which
    // copy was read.
    await fs.writeFile(`${harness.base}/runners/ws/src/main.js`, 'run version\n');
    await harness.state.openDiffFileFromPending(change(harness), { path: 'src/main.js' }, 3);
    const editor = harness.state.getSnapshot().editor!;
    expect(editor.getSnapshot()).toMatchObject({ text: 'console.log(1);\n', initialLine: 3, rootLabel: 'проект' });
    editor.setText('console.log(2);\n');
    await editor.save();
    expect(await fs.readFile(`${harness.project.worktreePath}/src/main.js`, 'utf8')).toBe('console.log(2);\n');
  });

  it('falls back to the run workspace, and saving creates the file in the project', async () => {
    const harness = await setUp();
    await fs.mkdir(`${harness.base}/runners/ws/src`, { recursive: true });
    // The file exists only in the workspace, so the first read fails and the second one supplies
    // the text.
    await fs.writeFile(`${harness.base}/runners/ws/src/new.js`, 'new\n');
    await harness.state.openDiffFileFromPending(change(harness), { path: 'src/new.js' });
    const editor = harness.state.getSnapshot().editor!;
    expect(editor.getSnapshot().text).toBe('new\n');
    editor.setText('mine\n');
    await editor.save();
    // The save goes to the project although the text came from the workspace, and so creates the
    // file there.
    expect(await fs.readFile(`${harness.project.worktreePath}/src/new.js`, 'utf8')).toBe('mine\n');
  });

  // The first two paths climb out of the project and are refused before any read; the notice
  // repeats them as given. The third is a valid path that neither the project nor the workspace
  // holds.
  it.each([
    ['src/../../x', 'Не удалось открыть путь: src/../../x'],
    ['../notes', 'Не удалось открыть путь: ../notes'],
    ['src/absent.js', 'Файл не найден: src/absent.js'],
  ])('%s: %s', async (filePath, notice) => {
    const harness = await setUp();
    await harness.state.openDiffFileFromPending(change(harness), { path: filePath });
    expect([harness.notices, harness.state.getSnapshot().editor]).toEqual([[notice], undefined]);
  });

  it('a save after the project was closed fails and keeps the edits', async () => {
    const harness = await setUp();
    await harness.state.openDiffFileFromPending(change(harness), { path: 'README.md' });
    const editor = harness.state.getSnapshot().editor!;
    editor.setText('changed');
    // The editor is already open when the project goes away. Saving asks for the project at that
    // moment, so it fails with a notice, and canSave stays true because the edits are still
    // unsaved.
    harness.page.activeProject = undefined;
    await editor.save();
    expect([harness.notices.at(-1), editor.canSave]).toEqual(['Не удалось сохранить: Проект больше не выбран.', true]);
  });
});
