// The dialogs and sheets of the mirror flow as requests a view draws: the access dialog, the
// folder picker and the progress sheet. It is the flow's platform; closing the owner answers
// every open request with none.
import { PageState } from '../../services/app/page_state.ts';
import type { MirrorSyncPlatform } from './mirror_sync_flow.ts';
import type { MirrorSyncProgressValue } from './mirror_sync_progress.ts';

export interface PickerRequest {
  initialPath: string;
  title: string;
  actionLabel: string;
}

export interface MirrorSyncSheetsSnapshot {
  accessDialogOpen: boolean;
  picker: PickerRequest | null;
  progress: MirrorSyncProgressValue | null;
}

export class MirrorSyncSheets extends PageState<MirrorSyncSheetsSnapshot> implements MirrorSyncPlatform {
  /**
   * Holds the resolver of the open access request and is null when none waits; the matching field
   * below does the same for the picker.
   */
  private answerAccess: ((answer: boolean | null) => void) | null = null;
  private answerPicker: ((path: string | null) => void) | null = null;

  constructor(private readonly notify: (message: string) => void) {
    super({ accessDialogOpen: false, picker: null, progress: null });
  }

  confirmExternalStorageAccess(): Promise<boolean | null> {
    // A newer request settles the earlier one with null before its resolver is overwritten, or the
    // first caller would wait forever.
    this.answerAccess?.(null);
    // After disposal no view is left to answer, so the caller gets null at once.
    if (this.isDisposed) return Promise.resolve(null);
    return new Promise((resolve) => {
      this.answerAccess = resolve;
      this.update({ accessDialogOpen: true });
    });
  }

  answerAccessDialog(answer: boolean | null): void {
    const resolve = this.answerAccess;
    // Cleared before the resolver runs, so a repeated answer finds null and settles nothing twice.
    this.answerAccess = null;
    this.update({ accessDialogOpen: false });
    resolve?.(answer);
  }

  openDirectoryPicker(request: PickerRequest): Promise<string | null> {
    this.answerPicker?.(null);
    if (this.isDisposed) return Promise.resolve(null);
    return new Promise((resolve) => {
      this.answerPicker = resolve;
      // The request is copied, so later changes to the caller's object do not reach the snapshot.
      this.update({ picker: { ...request } });
    });
  }

  closePicker(path: string | null): void {
    const resolve = this.answerPicker;
    this.answerPicker = null;
    this.update({ picker: null });
    resolve?.(path);
  }

  openProgressSheet(progress: MirrorSyncProgressValue): void {
    // The sheet owns its progress value: a replaced one is disposed here, and so is a new one when
    // update returns false.
    this.snapshot.progress?.dispose();
    if (!this.update({ progress })) progress.dispose();
  }

  /** Only a finished transfer's sheet can be closed. */
  closeProgressSheet(): void {
    const progress = this.snapshot.progress;
    if (progress === null || !progress.getSnapshot().done) return;
    progress.dispose();
    this.update({ progress: null });
  }

  showTopNotice(message: string): void {
    this.notify(message);
  }

  override dispose(): void {
    // Both waiting callers get null. Their continuations run as microtasks, after the rest of this
    // method has finished.
    this.answerAccess?.(null);
    this.answerPicker?.(null);
    this.answerAccess = null;
    this.answerPicker = null;
    this.snapshot.progress?.dispose();
    super.dispose();
  }
}
