/*
 * Checks path normalisation, the file and artifact summaries, and the artifact test, through
 * tables of inputs and expected results. The refusal cases compare the exact Russian messages, so
 * rewording one in the module breaks them. The size table runs both summary classes on the same
 * byte counts to show where their labels part.
 */
import { describe, expect, it } from 'vitest';
import { isArtifactPath, normalizeRelativePath, ProjectArtifactSummary, ProjectFileSummary } from './project_files.ts';

describe('normalizeRelativePath', () => {
  it.each([
    ['a\\b', 'a/b'],
    ['./a//b/', 'a/b'],
    ['src/./x.ts', 'src/x.ts'],
  ])('%j → %j', (path, normalized) => {
    expect(normalizeRelativePath(path)).toBe(normalized);
  });

  // "\a" is refused as absolute, which holds only if backslashes are converted before the leading
  // slash is tested.
  it.each([
    ['\\a', 'Абсолютные пути нельзя вкладывать.'],
    ['/etc/passwd', 'Абсолютные пути нельзя вкладывать.'],
    ['a/../b', 'Путь не должен выходить из проекта.'],
    ['..\\x', 'Путь не должен выходить из проекта.'],
    ['', 'Путь файла пустой.'],
    ['./', 'Путь файла пустой.'],
  ])('%j is refused with %s', (path, message) => {
    expect(() => normalizeRelativePath(path)).toThrow(message);
  });
});

describe('summaries', () => {
  // The last row is where the two differ: file labels stop at megabytes, while artifact labels go
  // on to gigabytes.
  it.each([
    [1023, '1023 Б', '1023 Б'],
    [1024, '1.0 КБ', '1.0 КБ'],
    [1536, '1.5 КБ', '1.5 КБ'],
    [1048576, '1.0 МБ', '1.0 МБ'],
    [1073741824, '1024.0 МБ', '1.0 ГБ'],
  ])('%i bytes: file %s, artifact %s', (size, fileLabel, artifactLabel) => {
    expect(new ProjectFileSummary('a', size).sizeLabel).toBe(fileLabel);
    expect(new ProjectArtifactSummary('a', '/a', size, 0).sizeLabel).toBe(artifactLabel);
  });

  it.each([
    ['bundle.TAR.GZ', 'Archive'],
    ['app.apks', 'Android package'],
    ['out\\app.apk', 'APK'],
    ['lib.aar', 'Android library'],
    ['notes.txt', 'Файл'],
  ])('kind of %s is %s', (path, kind) => {
    expect(new ProjectArtifactSummary(path, '', 1, 0).kind).toBe(kind);
  });

  it('names the file by its last segment', () => {
    expect(new ProjectArtifactSummary('out\\app.apk', '', 1, 0).fileName).toBe('app.apk');
  });

  // ".Git/x.jar" shows that excluded folders are matched without regard to case.
  it.each([
    ['build/outputs/app.apk', true],
    ['dist/pkg.tar.gz', true],
    ['node_modules/x/pkg.zip', false],
    ['.Git/x.jar', false],
    ['src/main.c', false],
  ])('artifact path %s → %s', (path, artifact) => {
    expect(isArtifactPath(path)).toBe(artifact);
  });
});
