// One published state of a mirror transfer, and the value the progress sheet listens to.
import type { Listener } from '../../services/app/page_state.ts';

export interface MirrorSyncProgressFields {
  total: number;
  completed: number;
  currentProject: string;
  targetPath: string;
  lines: readonly string[];
  done: boolean;
  error: string | null;
  /** Projects that could not be copied so far. */
  failed?: number;
}

export class MirrorSyncProgress implements MirrorSyncProgressFields {
  readonly total: number;
  readonly completed: number;
  readonly currentProject: string;
  readonly targetPath: string;
  readonly lines: readonly string[];
  readonly done: boolean;
  readonly error: string | null;
  readonly failed: number;

  constructor(fields: MirrorSyncProgressFields) {
    this.total = fields.total;
    this.completed = fields.completed;
    this.currentProject = fields.currentProject;
    this.targetPath = fields.targetPath;
    this.lines = Object.freeze([...fields.lines]);
    this.done = fields.done;
    this.error = fields.error;
    this.failed = fields.failed ?? 0;
    Object.freeze(this);
  }

  /** A new state with the given lines; `error: null` sets the error back to none. */
  copyWith(lines: readonly string[], changes: Partial<Pick<MirrorSyncProgressFields, 'completed' | 'currentProject' | 'done' | 'error' | 'failed'>> = {}): MirrorSyncProgress {
    return new MirrorSyncProgress({
      ...this,
      lines,
      completed: changes.completed ?? this.completed,
      currentProject: changes.currentProject ?? this.currentProject,
      done: changes.done ?? this.done,
      failed: changes.failed ?? this.failed,
      error: 'error' in changes ? (changes.error ?? null) : this.error,
    });
  }

  /** Over, and not one project reached the folder. */
  get failedEverywhere(): boolean {
    return this.done && this.total > 0 && this.failed >= this.total;
  }

  get ratio(): number {
    if (this.total < 1) return 1;
    return Math.min(Math.max(this.completed, 0), this.total) / this.total;
  }
}

/** The observable transfer state: each step publishes a new progress; the sheet redraws. */
export class MirrorSyncProgressValue {
  private current: MirrorSyncProgress;
  private readonly listeners = new Set<Listener>();

  constructor(initial: MirrorSyncProgress) {
    this.current = initial;
  }

  readonly getSnapshot = (): MirrorSyncProgress => this.current;

  readonly subscribe = (listener: Listener): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  publish(next: MirrorSyncProgress): void {
    this.current = next;
    for (const listener of [...this.listeners]) listener();
  }

  /** Released when the sheet closes; the transfer may still publish, nobody listens. */
  dispose(): void {
    this.listeners.clear();
  }
}

/** The lines the sheet lists: the newest seven. */
export function visibleMirrorLines(lines: readonly string[]): readonly string[] {
  return lines.length > 7 ? lines.slice(lines.length - 7) : lines;
}
