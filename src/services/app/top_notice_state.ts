// The application's short notice: one message at a time at the top of the screen for 4 s; a new
// notice replaces the one shown. The view that draws it registers itself as the overlay.
import { PageState } from './page_state.ts';
import { systemTimers, type TimerHandle, type Timers } from './timers.ts';

export const TOP_NOTICE_DURATION_MS = 4000;

export interface TopNoticeEntry {
  /** Distinguishes two notices with the same text. */
  id: number;
  message: string;
}

export interface TopNoticeSnapshot {
  entry: TopNoticeEntry | null;
}

export class TopNoticeController extends PageState<TopNoticeSnapshot> {
  private timer: TimerHandle | null = null;
  private nextId = 1;
  private overlays = 0;
  /** Called before a notice shows, so a page's own transient messages go away with the old one. */
  private readonly clearers = new Set<() => void>();

  constructor(private readonly timers: Timers = systemTimers) {
    super({ entry: null });
  }

  /** The overlay that draws the notice mounts; the returned function unmounts it. */
  attachOverlay(): () => void {
    this.overlays++;
    return () => {
      this.overlays--;
    };
  }

  onBeforeShow(clear: () => void): () => void {
    this.clearers.add(clear);
    return () => this.clearers.delete(clear);
  }

  /** Bound, so it can be handed on as a callback. */
  readonly show = (message: string): void => {
    const text = message.trim();
    if (!text) return;
    for (const clear of [...this.clearers]) clear();
    if (this.timer !== null) this.timers.clearTimeout(this.timer);
    this.timer = null;
    this.update({ entry: null });
    if (this.overlays === 0) return;
    const entry: TopNoticeEntry = { id: this.nextId++, message: text };
    this.update({ entry });
    this.timer = this.timers.setTimeout(() => {
      // Only this notice's own timer may remove it; a newer notice stays.
      if (this.snapshot.entry !== entry) return;
      this.timer = null;
      this.update({ entry: null });
    }, TOP_NOTICE_DURATION_MS);
  };
}
