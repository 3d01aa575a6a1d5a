// Connecting the mirror folder: make sure the shared storage may be browsed, let the user pick a
// folder, store it as the mirror root and copy every project there while a sheet shows progress.
// The projects page owns the flow; it lends its busy flag, error line, projects and reload.
import type { RemoteProjectStore } from '../../pages_shared/app_bundle_types.ts';
import type { NativeRuntimeClient } from '../../services/host_bridge/native_runtime_client.ts';
import type { ProjectRecord } from '../../services/store/project_store_records.ts';
import { ProjectSyncRoot } from '../../services/store/project_sync_root.ts';
import { failureMessage } from './direct_directory_picker_sheet_state.ts';
import { MirrorSyncProgress, MirrorSyncProgressValue } from './mirror_sync_progress.ts';

export const SYNC_ROOT_PICKER_TITLE = 'Папка синхронизации';
export const SYNC_ROOT_PICKER_ACTION = 'Синхронизировать сюда';

/** What the flow needs of the page that starts it. */
export interface MirrorSyncPage {
  /** False once the page was closed: late results then change nothing. */
  isShown(): boolean;
  isBusy(): boolean;
  setBusy(busy: boolean): void;
  setError(error: string | null): void;
  projects(): readonly ProjectRecord[];
  loadProjects(): Promise<void>;
}

/** What the flow shows: the access dialog, the folder picker, the progress sheet and notices. */
export interface MirrorSyncPlatform {
  /** True to open the settings, false for the system picker, null when dismissed. */
  confirmExternalStorageAccess(): Promise<boolean | null>;
  openDirectoryPicker(options: { initialPath: string; title: string; actionLabel: string }): Promise<string | null>;
  /** Opens the progress sheet; the transfer does not wait for it. */
  openProgressSheet(progress: MirrorSyncProgressValue): void;
  showTopNotice(message: string): void;
}

export interface MirrorSyncCollaborators {
  page: MirrorSyncPage;
  platform: MirrorSyncPlatform;
  client: Pick<NativeRuntimeClient, 'getExternalStorageAccessStatus' | 'requestExternalStorageAccess'>;
  store: Pick<RemoteProjectStore, 'saveProjectSyncRoot' | 'syncProjectToMirrorRoot'>;
}

export interface MirrorTransferResult {
  total: number;
  failures: number;
}

export class MirrorSyncFlow {
  constructor(private readonly collaborators: MirrorSyncCollaborators) {}

  async pickSyncRoot(): Promise<void> {
    const { page, platform, client, store } = this.collaborators;
    if (page.isBusy()) return;
    page.setBusy(true);
    page.setError(null);
    try {
      let payload = (await client.getExternalStorageAccessStatus()).payload;
      if (payload.allFilesAccess !== 'true') {
        if ((await platform.confirmExternalStorageAccess()) !== true) return;
        payload = (await client.requestExternalStorageAccess()).payload;
      }
      if (payload.allFilesAccess !== 'true') {
        platform.showTopNotice('Для папки синхронизации нужен доступ к дереву файлов.');
        return;
      }
      const start = payload.suggestedProjectRoot ?? payload.documentsPath ?? payload.externalRoot;
      if (start === undefined || start.length === 0) return;
      const picked = (await platform.openDirectoryPicker({ initialPath: start, title: SYNC_ROOT_PICKER_TITLE, actionLabel: SYNC_ROOT_PICKER_ACTION }))?.trim() ?? '';
      if (picked.length === 0) return;
      const root = new ProjectSyncRoot(picked, '', picked);
      await store.saveProjectSyncRoot(root);
      const result = await this.syncProjectsToMirrorRoot(root);
      if (!page.isShown()) return;
      // Nothing reached the folder: the notice gives the sheet's summary, never "connected".
      const failedEverywhere = result.total > 0 && result.failures === result.total;
      if (failedEverywhere) platform.showTopNotice(`Не перенесено проектов: ${result.failures}`);
      else platform.showTopNotice(root.visiblePath.length > 0 ? `Папка-зеркало: ${root.visiblePath}` : 'Папка-зеркало подключена.');
      await page.loadProjects();
    } catch (error) {
      if (page.isShown()) page.setError(`Не удалось подключить синхронизацию: ${failureMessage(error)}`);
    } finally {
      if (page.isShown()) page.setBusy(false);
    }
  }

  /** Copies every project, one at a time; a failed project is logged and the others go on. */
  async syncProjectsToMirrorRoot(root: ProjectSyncRoot): Promise<MirrorTransferResult> {
    const { page, platform, store } = this.collaborators;
    const projects = [...page.projects()];
    if (!page.isShown()) return { total: projects.length, failures: 0 };
    let state = new MirrorSyncProgress({
      total: projects.length,
      completed: 0,
      currentProject: '',
      targetPath: root.visiblePath,
      lines: ['Новая папка выбрана.', 'Старую папку-зеркало не удаляем.'],
      done: false,
      error: null,
    });
    const progress = new MirrorSyncProgressValue(state);
    const publish = (line: string, changes: Parameters<MirrorSyncProgress['copyWith']>[1] = {}) => {
      state = state.copyWith([...state.lines, line], changes);
      progress.publish(state);
    };
    platform.openProgressSheet(progress);
    if (projects.length === 0) {
      publish('Проектов пока нет.', { done: true });
      return { total: 0, failures: 0 };
    }
    let successes = 0;
    let failures = 0;
    for (const project of projects) {
      const label = project.name.trim().length > 0 ? project.name : project.id;
      publish(`Копирую ${label}...`, { currentProject: label });
      try {
        await store.syncProjectToMirrorRoot(project, root);
        successes++;
        publish(`Готово: ${label}`, { completed: successes + failures });
      } catch (error) {
        failures++;
        publish(`Ошибка ${label}: ${failureMessage(error)}`, { completed: successes + failures, failed: failures });
      }
    }
    publish(failures > 0 ? `Перенос завершен с ошибками: ${failures}.` : 'Все проекты перенесены в зеркало.', {
      done: true,
      currentProject: '',
      error: failures > 0 ? `Не перенесено проектов: ${failures}` : null,
    });
    return { total: projects.length, failures };
  }
}
