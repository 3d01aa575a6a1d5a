// The file editor on files read and written by the real store: a save keeps the file's own line
// breaks, typing and deleting back leaves nothing to save, and a file that cannot be saved whole
// as text (cut at the read limit, or not text at all) is never written.
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { ProjectStore } from '../../server/services/store/project_store.ts';
import { storeOnTemporaryRoot } from '../../test-fixtures/store_test_support.ts';
import { withFileLineBreaks } from '../services/presentation/project_file_editor.ts';
import { CUT_FILE_NOTE, NOT_TEXT_NOTE, ProjectFileEditorState } from './project_file_editor_state.ts';

const READ_LIMIT = 64;

// A 1×1 PNG: its signature, then chunks whose lengths start with zero bytes.
const PNG = Buffer.from(
  '89504e470d0a1a0a0000000d4948445200000001000000010806000000' + '1f15c4890000000d49444154789c6360f8cf00000301010018dd8db00000000049454e44ae426082',
  'hex',
);

const bases: string[] = [];
const stores: ProjectStore[] = [];

afterEach(async () => {
  for (const store of stores.splice(0)) await store.close();
  for (const base of bases.splice(0)) await fs.rm(base, { recursive: true, force: true });
});

interface FileCase {
  name: string;
  bytes: Buffer;
  /** The bytes a save writes after the line "b" became "B!" with a line "new" after it; none when the file is read-only. */
  saved: string | undefined;
  note?: string;
}

const text = (value: string) => Buffer.from(value, 'utf8');

const cases: FileCase[] = [
  { name: 'LF', bytes: text('a\nb\nc\n'), saved: 'a\nB!\nnew\nc\n' },
  { name: 'CRLF', bytes: text('a\r\nb\r\nc\r\n'), saved: 'a\r\nB!\r\nnew\r\nc\r\n' },
  // The edited line keeps its own break; the added line takes the file's most common one.
  { name: 'mixed', bytes: text('a\r\nb\nc\r\n'), saved: 'a\r\nB!\nnew\r\nc\r\n' },
  { name: 'no final line break', bytes: text('a\r\nb'), saved: 'a\r\nB!\r\nnew' },
  { name: 'a PNG', bytes: PNG, saved: undefined, note: NOT_TEXT_NOTE },
  { name: 'Latin-1 text that is not UTF-8', bytes: Buffer.from('a\nb caf\xe9\n', 'latin1'), saved: undefined, note: NOT_TEXT_NOTE },
  { name: 'a file cut at the read limit', bytes: text(`a\r\nb\r\n${'x'.repeat(READ_LIMIT)}\r\n`), saved: undefined, note: `[Файл обрезан до ${READ_LIMIT} байт из ${READ_LIMIT + 8}.] ${CUT_FILE_NOTE}` },
];

describe('the file editor on the files a project holds', () => {
  it.each(cases)('$name: type-and-delete leaves nothing to save, and a save writes the expected bytes', async ({ bytes, saved, note }) => {
    const base = await fs.mkdtemp(path.join(os.tmpdir(), 'vellora-editor-'));
    bases.push(base);
    const store = storeOnTemporaryRoot(base);
    stores.push(store);
    const project = await store.createLocalProject('Демо');
    const file = `${project.worktreePath}/file.dat`;
    await fs.writeFile(file, bytes);
    const notices: string[] = [];
    const editor = new ProjectFileEditorState(
      {
        path: 'file.dat',
        content: await store.readProjectFile(project, 'file.dat', { maxBytes: READ_LIMIT }),
        rootLabel: 'проект',
        onSave: (edited) => store.writeProjectFile(project, 'file.dat', edited),
      },
      (message) => notices.push(message),
    );
    expect(editor.getSnapshot().readOnlyNote).toBe(note);
    // A browser's text field holds every line break as "\n".
    const field = editor.getSnapshot().text;
    expect(field.includes('\r')).toBe(false);
    editor.setText(`${field}x`);
    expect(editor.canSave).toBe(saved !== undefined);
    editor.setText(field);
    expect([editor.canSave, editor.getSnapshot().dirty]).toEqual([false, false]);

    editor.setText(field.replace(/^b$/m, 'B!\nnew'));
    await editor.save();
    expect(await fs.readFile(file)).toEqual(saved === undefined ? bytes : text(saved));
    expect(notices).toEqual(saved === undefined ? [] : ['Файл сохранен']);
    expect(editor.canSave).toBe(false);
  });
});

describe('line breaks written back', () => {
  it.each([
    ['an unedited file comes back byte for byte', 'a\r\nb\nc\rd', 'a\nb\nc\nd', 'a\r\nb\nc\rd'],
    ['lines deleted from a CRLF file', 'a\r\nb\r\nc\r\nd\r\n', 'a\nd\n', 'a\r\nd\r\n'],
    ['a file without breaks takes "\\n" for new lines', 'one', 'one\ntwo', 'one\ntwo'],
    ['a final break removed', 'a\r\nb\r\n', 'a\nb', 'a\r\nb'],
    ['lines after a deletion keep their own breaks', 'a\nb\r\nc\nd\r\n', 'a\nc\nd\n', 'a\nc\nd\r\n'],
  ])('%s', (_name, original, edited, expected) => {
    expect(withFileLineBreaks(edited, original)).toBe(expected);
  });
});
