// The chat page's handle on the timeline's scroll position. The list attaches its scrolling
// element; the page reads the extents, jumps or animates, and hears about scrolls the user made.

export interface ChatScrollNotification {
  /** Scrolls of the list itself are depth 0; nested log frames never report here. */
  readonly depth: 0;
  /** True when the scroll followed the user's touch, wheel, pointer or keys. */
  readonly userDriven: boolean;
  readonly offset: number;
  readonly maxScrollExtent: number;
  /** Pixels below the visible area. */
  readonly extentAfter: number;
}

export type ChatScrollListener = (notification: ChatScrollNotification) => void;

const userInputWindowMs = 400;
const fastScrollPxPerMs = 3;
const settleMs = 160;

export class ChatScrollController {
  private element: HTMLElement | undefined;
  private readonly listeners = new Set<ChatScrollListener>();
  private readonly flingListeners = new Set<(flinging: boolean) => void>();
  private lastUserInput = Number.NEGATIVE_INFINITY;
  private pointerDown = false;
  private lastScroll: { time: number; offset: number } | undefined;
  private flinging = false;
  private settleTimer: ReturnType<typeof setTimeout> | undefined;
  private animation: number | undefined;
  private detachListeners: (() => void) | undefined;
  // Set while the page moves the list itself, so its own jumps never read as a user's fling.
  private movedByCode = false;

  get hasClients(): boolean {
    return this.element !== undefined;
  }

  get offset(): number {
    return this.element?.scrollTop ?? 0;
  }

  get viewportHeight(): number {
    return this.element?.clientHeight ?? 0;
  }

  get maxScrollExtent(): number {
    const element = this.element;
    return element ? Math.max(0, element.scrollHeight - element.clientHeight) : 0;
  }

  get extentAfter(): number {
    return Math.max(0, this.maxScrollExtent - this.offset);
  }

  /** True while the list moves fast enough that rows should defer their costly content. */
  get isFlinging(): boolean {
    return this.flinging;
  }

  jumpTo(offset: number): void {
    this.stopAnimation();
    const element = this.element;
    if (!element) return;
    const before = element.scrollTop;
    element.scrollTop = offset;
    // A jump the browser clamps to where the list already is sends no scroll event.
    if (element.scrollTop !== before) this.movedByCode = true;
  }

  /** Eases out (cubic) to the offset; resolves when it arrives or another move takes over. */
  animateTo(offset: number, durationMs: number): Promise<void> {
    this.stopAnimation();
    const element = this.element;
    if (!element || durationMs <= 0) {
      this.jumpTo(offset);
      return Promise.resolve();
    }
    const from = element.scrollTop;
    const start = performance.now();
    return new Promise((resolve) => {
      const step = (now: number) => {
        const t = Math.min(1, (now - start) / durationMs);
        const eased = 1 - (1 - t) ** 3;
        const before = element.scrollTop;
        element.scrollTop = from + (offset - from) * eased;
        if (element.scrollTop !== before) this.movedByCode = true;
        if (t < 1 && this.element === element) this.animation = requestAnimationFrame(step);
        else {
          this.animation = undefined;
          resolve();
        }
      };
      this.animation = requestAnimationFrame(step);
    });
  }

  addListener(listener: ChatScrollListener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  addFlingListener(listener: (flinging: boolean) => void): () => void {
    this.flingListeners.add(listener);
    return () => this.flingListeners.delete(listener);
  }

  /** Called by the list with its scrolling element, and with undefined when it goes. */
  attach(element: HTMLElement | undefined): void {
    if (element === this.element) return;
    this.detachListeners?.();
    this.detachListeners = undefined;
    this.stopAnimation();
    this.element = element;
    if (!element) return;
    const markInput = () => {
      this.lastUserInput = performance.now();
    };
    const down = () => {
      this.pointerDown = true;
      markInput();
    };
    const up = () => {
      this.pointerDown = false;
      markInput();
    };
    const onScroll = () => this.onScroll();
    const options = { passive: true } as const;
    element.addEventListener('scroll', onScroll, options);
    element.addEventListener('wheel', markInput, options);
    element.addEventListener('touchstart', down, options);
    element.addEventListener('touchend', up, options);
    element.addEventListener('pointerdown', down, options);
    element.addEventListener('pointerup', up, options);
    element.addEventListener('keydown', markInput);
    this.detachListeners = () => {
      element.removeEventListener('scroll', onScroll);
      element.removeEventListener('wheel', markInput);
      element.removeEventListener('touchstart', down);
      element.removeEventListener('touchend', up);
      element.removeEventListener('pointerdown', down);
      element.removeEventListener('pointerup', up);
      element.removeEventListener('keydown', markInput);
    };
  }

  dispose(): void {
    this.attach(undefined);
    if (this.settleTimer !== undefined) clearTimeout(this.settleTimer);
    this.listeners.clear();
    this.flingListeners.clear();
  }

  private stopAnimation(): void {
    if (this.animation !== undefined) cancelAnimationFrame(this.animation);
    this.animation = undefined;
  }

  private onScroll(): void {
    const now = performance.now();
    const offset = this.offset;
    const previous = this.lastScroll;
    const byCode = this.movedByCode;
    this.movedByCode = false;
    this.lastScroll = { time: now, offset };
    if (!byCode && previous && now > previous.time) {
      const speed = Math.abs(offset - previous.offset) / (now - previous.time);
      if (speed > fastScrollPxPerMs) this.setFlinging(true);
    }
    if (this.settleTimer !== undefined) clearTimeout(this.settleTimer);
    this.settleTimer = setTimeout(() => {
      this.settleTimer = undefined;
      this.lastScroll = undefined;
      this.setFlinging(false);
    }, settleMs);
    const notification: ChatScrollNotification = {
      depth: 0,
      userDriven: !byCode && (this.pointerDown || now - this.lastUserInput < userInputWindowMs),
      offset,
      maxScrollExtent: this.maxScrollExtent,
      extentAfter: this.extentAfter,
    };
    for (const listener of this.listeners) listener(notification);
  }

  private setFlinging(flinging: boolean): void {
    if (flinging === this.flinging) return;
    this.flinging = flinging;
    for (const listener of this.flingListeners) listener(flinging);
  }
}
