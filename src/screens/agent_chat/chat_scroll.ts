// The chat page's following of the newest message: the list's position as the view reports it,
// whether the person scrolled away (which pauses the following) and the «down» button.
import type { ChatScheduler } from './chat_page_ports.ts';

/** The page's scroll position, as the view's list reports it. */
export interface ChatScrollPort {
  hasPosition(): boolean;
  maxExtent(): number;
  offset(): number;
  jumpTo(offset: number): void;
  animateTo(offset: number, durationMs: number): void;
}

export interface ChatScrollOwner {
  readonly scheduler: ChatScheduler;
  isAlive(): boolean;
  /** Applies a change of what the view draws. */
  rebuild(change?: () => void): void;
}

export class ChatScroll {
  /** Set by the view while its list is mounted. */
  port: ChatScrollPort | undefined;
  private paused = false;
  private downShown = false;
  /** A newer request or a drag by the person ends the frames of the one before. */
  private request = new AbortController();

  constructor(private readonly owner: ChatScrollOwner) {}

  get showScrollDown(): boolean {
    return this.downShown;
  }

  /** The person scrolled up and has not come back to the bottom. */
  get followPaused(): boolean {
    return this.paused;
  }

  isChatNearBottom(): boolean {
    const port = this.port;
    if (!port || !port.hasPosition()) return true;
    return port.maxExtent() - port.offset() <= 24;
  }

  shouldFollowChatUpdates(): boolean {
    return !this.paused && this.isChatNearBottom();
  }

  private newRequest(): AbortSignal {
    this.request.abort();
    this.request = new AbortController();
    return this.request.signal;
  }

  scrollToLatestMessage(jump: boolean, repeat: number, resetUserPause = true): void {
    this.scrollFrames(this.newRequest(), jump, repeat, resetUserPause);
  }

  private scrollFrames(signal: AbortSignal, jump: boolean, repeat: number, resetUserPause: boolean): void {
    if (resetUserPause && (this.paused || this.downShown)) {
      this.owner.rebuild(() => {
        this.paused = false;
        this.downShown = false;
      });
    }
    const { scheduler } = this.owner;
    scheduler.afterFrame(() => {
      if (!this.owner.isAlive() || signal.aborted) return;
      if (!resetUserPause && this.paused) return;
      const port = this.port;
      if (port?.hasPosition()) {
        const target = port.maxExtent();
        if (jump || Math.abs(target - port.offset()) > 900) port.jumpTo(target);
        else port.animateTo(target, 140);
      }
      if (repeat <= 1) return;
      scheduler.afterFrame(() => {
        if (this.owner.isAlive() && !signal.aborted) this.scrollFrames(signal, jump, repeat - 1, resetUserPause);
      });
    });
  }

  scrollToLatestMessageIf(condition: boolean, repeat = 1): void {
    if (condition) this.scrollToLatestMessage(false, repeat, false);
  }

  /** A drag of the list by the person: `below` is the distance left to the bottom. */
  handleUserScroll(below: number): void {
    const atBottom = below <= 12;
    const paused = !atBottom;
    const showDown = below > 220;
    if (paused === this.paused && showDown === this.downShown) return;
    if (!atBottom) this.request.abort();
    this.owner.rebuild(() => {
      this.paused = paused;
      this.downShown = showDown;
    });
  }
}
