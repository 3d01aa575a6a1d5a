// Folder operations of the host: the shared-storage folder the picker browses, exports to the
// downloads folder, copies of project folders into shared storage, and runner workspaces.
// Every path the browser sends is resolved to its real path and confined to the host's roots.
import { promises as fs } from 'node:fs';
import path from 'node:path';
import type { ChannelArguments } from '../src/services/host_bridge/method_channel.ts';
import type { HostStandInRoots } from './types.ts';
import type { HostReplyMap } from '../src/services/host_bridge/native_runtime_client_records.ts';
import { accepted, fileErrorReason, refused, textArg } from './replies.ts';
import { isSameOrInside as isInside, LINKS_FOLLOWED_WITHIN_ROOT, realPathOf, resolveContained } from './path_containment.ts';
import { isSafeEntryName, isSafeId, pathFromLocation } from './paths.ts';
import { copyRegularFile } from './regular_files.ts';

export class HostFolders {
  /**
   * @param privateFolders the host's own folders (storage root, runner workspaces, key store):
   *   never browsed or written through the shared folder, even when it holds the data folder.
   */
  constructor(
    readonly roots: HostStandInRoots,
    private readonly privateFolders: readonly string[] = [roots.storagePath, roots.runnerRoot],
  ) {}

  async ensureRoots(): Promise<void> {
    for (const folder of [this.roots.storagePath, this.roots.runnerRoot, this.roots.sharedRoot, this.roots.downloadsRoot]) {
      await fs.mkdir(folder, { recursive: true });
    }
    const shared = await fs.realpath(this.roots.sharedRoot);
    if (await this.isPrivate(shared)) {
      throw new Error(`The shared folder ${this.roots.sharedRoot} lies inside the host's own folders; name another one.`);
    }
  }

  /** Whether a resolved path is one of the host's own folders or lies inside one. */
  private async isPrivate(real: string): Promise<boolean> {
    for (const folder of this.privateFolders) {
      const privateReal = await realPathOf(folder);
      if (privateReal !== null && isInside(real, privateReal)) return true;
    }
    return false;
  }

  async appStoragePath(): Promise<HostReplyMap> {
    await fs.mkdir(this.roots.storagePath, { recursive: true });
    return accepted('', { path: this.roots.storagePath });
  }

  async storageAccessStatus(): Promise<HostReplyMap> {
    const shared = (await realPathOf(this.roots.sharedRoot)) ?? this.roots.sharedRoot;
    const documents = path.join(shared, 'Documents');
    const hasDocuments = await fs.stat(documents).then((s) => s.isDirectory(), () => false);
    return accepted('Общая папка этого компьютера доступна.', {
      allFilesAccess: 'true',
      suggestedProjectRoot: shared,
      documentsPath: hasDocuments ? documents : shared,
      externalRoot: shared,
    });
  }

  private async sharedRealRoot(): Promise<string> {
    await fs.mkdir(this.roots.sharedRoot, { recursive: true });
    return fs.realpath(this.roots.sharedRoot);
  }

  /** A folder the browser names, resolved inside the shared folder; "" means its top. */
  private async sharedFolder(location: string): Promise<string | null> {
    const root = await this.sharedRealRoot();
    if (location.trim() === '') return root;
    const candidate = pathFromLocation(location);
    if (candidate === null) return null;
    const folder = await resolveContained(candidate, [root], LINKS_FOLLOWED_WITHIN_ROOT);
    return folder === null || (await this.isPrivate(folder)) ? null : folder;
  }

  async listDirectories(args: ChannelArguments): Promise<HostReplyMap> {
    const root = await this.sharedRealRoot();
    const folder = await this.sharedFolder(textArg(args, 'path') ?? '');
    if (folder === null) return refused('Эта папка лежит вне общей папки.');
    let entries;
    try {
      entries = await fs.readdir(folder, { withFileTypes: true });
    } catch (error) {
      return refused(`Не удалось открыть папку: ${fileErrorReason(error)}`);
    }
    // Links are neither followed nor listed.
    const names = entries.filter((entry) => entry.isDirectory()).map((entry) => entry.name).sort();
    const directories = [];
    for (const name of names) {
      const child = path.join(folder, name);
      if (!(await this.isPrivate(child))) directories.push({ name, path: child });
    }
    return accepted('', {
      directoriesJson: JSON.stringify(directories),
      currentPath: folder,
      parentPath: folder === root ? undefined : path.dirname(folder),
    });
  }

  async createDirectory(args: ChannelArguments): Promise<HostReplyMap> {
    const name = (textArg(args, 'name') ?? '').trim();
    if (!isFolderName(name)) return refused('Недопустимое имя папки: нужно одно имя без «/» и «\\», не «.» и не «..».');
    const parent = await this.sharedFolder(textArg(args, 'parentPath') ?? '');
    if (parent === null) return refused('Папку можно создать только внутри общей папки.');
    const target = path.join(parent, name);
    try {
      await fs.mkdir(target);
    } catch (error) {
      if ((error as { code?: string }).code !== 'EEXIST') return refused(`Не удалось создать папку: ${fileErrorReason(error)}`);
      const isFolder = await fs.lstat(target).then((s) => s.isDirectory(), () => false);
      if (!isFolder) return refused('Не удалось создать папку: такое имя уже занято файлом.');
    }
    return accepted('Папка создана.', { path: target });
  }

  /** Copies a file from the storage root or a runner workspace to <downloads>/Vellora/. */
  async exportFile(args: ChannelArguments): Promise<HostReplyMap> {
    const localPath = textArg(args, 'localPath') ?? '';
    const source = path.isAbsolute(localPath) ? await resolveContained(localPath, [this.roots.storagePath, this.roots.runnerRoot], LINKS_FOLLOWED_WITHIN_ROOT) : null;
    if (source === null) return refused('Экспортировать можно только файлы проекта или рабочей папки агента.');
    const isFile = await fs.lstat(source).then((s) => s.isFile(), () => false);
    if (!isFile) return refused('Файл для экспорта не найден.');
    const requested = (textArg(args, 'fileName') ?? '').trim();
    const fileName = requested === '' ? path.basename(source) : requested;
    if (!isSafeEntryName(fileName)) return refused('Недопустимое имя файла для экспорта.');
    const folder = path.join(this.roots.downloadsRoot, 'Vellora');
    await fs.mkdir(folder, { recursive: true });
    const target = await freeName(folder, fileName);
    // A job may have put a pipe or device there meanwhile: only a regular file is read.
    if (!(await copyRegularFile(source, target))) return refused('Экспортировать можно только обычный файл.');
    return accepted('Файл сохранён.', { displayPath: target, path: target });
  }

  /**
   * Copies a project folder (inside the storage root or the runner root) to a folder of the shared
   * storage, given as a plain path or a file:// URI, optionally into a subfolder named `targetName`.
   */
  async syncDirectory(args: ChannelArguments): Promise<HostReplyMap> {
    const localPath = textArg(args, 'localPath') ?? '';
    const source = path.isAbsolute(localPath) ? await resolveContained(localPath, [this.roots.storagePath, this.roots.runnerRoot], LINKS_FOLLOWED_WITHIN_ROOT) : null;
    if (source === null) return refused('Синхронизировать можно только папку проекта или рабочую папку агента.');
    const isFolder = await fs.stat(source).then((s) => s.isDirectory(), () => false);
    if (!isFolder) return refused('Папка проекта не найдена.');

    let target = await this.sharedFolder(textArg(args, 'sourceUri') ?? '');
    if (target === null || (textArg(args, 'sourceUri') ?? '').trim() === '') return refused('Папка назначения должна лежать внутри общей папки.');
    const targetName = textArg(args, 'targetName');
    if (targetName !== null) {
      const name = targetName.trim();
      if (!isSafeEntryName(name)) return refused('Недопустимое имя папки назначения.');
      target = path.join(target, name);
    }
    if (isInside(target, source) || isInside(source, target)) return refused('Папка назначения не может лежать внутри папки проекта или содержать её.');
    await fs.mkdir(target, { recursive: true });
    const copied = await copyTree(source, target);
    return accepted(`Скопировано файлов: ${copied}.`, { path: target, copiedFiles: copied });
  }

  async createRunnerWorkspace(args: ChannelArguments): Promise<HostReplyMap> {
    const workspaceId = (textArg(args, 'workspaceId') ?? '').trim();
    if (!isSafeId(workspaceId)) return refused(`Недопустимый идентификатор рабочей папки «${workspaceId}».`);
    const folder = path.join(this.roots.runnerRoot, workspaceId);
    await fs.mkdir(folder, { recursive: true });
    return accepted('Рабочая папка готова.', { hostPath: folder, workspaceId });
  }
}

/** One folder name: not empty, not "." or "..", and without a separator or NUL. */
function isFolderName(name: string): boolean {
  return name !== '' && name !== '.' && name !== '..' && !/[/\\\0]/.test(name);
}

async function freeName(folder: string, fileName: string): Promise<string> {
  const extension = path.extname(fileName);
  const stem = fileName.slice(0, fileName.length - extension.length);
  for (let index = 0; ; index++) {
    const candidate = path.join(folder, index === 0 ? fileName : `${stem} (${index})${extension}`);
    const taken = await fs.lstat(candidate).then(() => true, () => false);
    if (!taken) return candidate;
  }
}

/** Copies files and folders; links in the source are skipped, links in the target are replaced, never written through. */
async function copyTree(source: string, target: string): Promise<number> {
  let copied = 0;
  const entries = await fs.readdir(source, { withFileTypes: true });
  entries.sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
  for (const entry of entries) {
    const from = path.join(source, entry.name);
    const to = path.join(target, entry.name);
    const existing = await fs.lstat(to).catch(() => null);
    if (existing?.isSymbolicLink()) await fs.unlink(to);
    if (entry.isDirectory()) {
      if (existing && !existing.isSymbolicLink() && !existing.isDirectory()) continue;
      await fs.mkdir(to, { recursive: true });
      copied += await copyTree(from, to);
    } else if (entry.isFile()) {
      if (existing?.isDirectory()) continue;
      if (await copyRegularFile(from, to)) copied++;
    }
  }
  return copied;
}
