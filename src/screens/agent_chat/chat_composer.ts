// The chat page's composer: the draft being typed, the photos for the next message, the chat's
// standing context (its note and project files), dictation, the context sheet and the send on its
// way. The page changes it only through these methods, inside its rebuild.
import type { ChatConfig } from '../../services/chat_config/chat_config_record.ts';

/** A draft ready to go: its text and its photos in a stable order. */
export interface OutgoingDraft {
  readonly text: string;
  readonly photoPaths: readonly string[];
}

export class ChatComposer {
  private draft = '';
  private photos: readonly string[] = [];
  private note = '';
  private files: readonly string[] = [];
  private focused = false;
  private inFlight = false;
  private listening = false;
  private contextSheet = false;
  private permissionAsked = false;

  get draftText(): string {
    return this.draft;
  }
  get draftPhotoPaths(): readonly string[] {
    return this.photos;
  }
  get contextNote(): string {
    return this.note;
  }
  get contextFilePaths(): readonly string[] {
    return this.files;
  }
  get composerFocused(): boolean {
    return this.focused;
  }
  get sendInFlight(): boolean {
    return this.inFlight;
  }
  get dictating(): boolean {
    return this.listening;
  }
  get contextSheetOpen(): boolean {
    return this.contextSheet;
  }

  setDraftText(text: string): void {
    this.draft = text;
  }

  setDraftPhotoPaths(paths: readonly string[]): void {
    this.photos = [...paths];
  }

  setContextFilePaths(paths: readonly string[]): void {
    this.files = [...paths];
  }

  setContextNote(note: string): void {
    this.note = note;
  }

  setFocused(focused: boolean): void {
    this.focused = focused;
  }

  setDictating(dictating: boolean): void {
    this.listening = dictating;
  }

  setSendInFlight(flag: boolean): void {
    this.inFlight = flag;
  }

  /** True only the first time: the page asks for notification permission once, on its first send. */
  takeNotificationPermissionAsk(): boolean {
    if (this.permissionAsked) return false;
    this.permissionAsked = true;
    return true;
  }

  /** The draft to send, or none when there is neither text nor a photo. */
  outgoing(): OutgoingDraft | undefined {
    const photoPaths = [...this.photos].sort();
    if (this.draft.trim() === '' && photoPaths.length === 0) return undefined;
    return { text: this.draft, photoPaths };
  }

  /** After the engine took a send; text typed while the send was on its way stays. */
  clearSent(sentText: string): void {
    if (this.draft === sentText) this.draft = '';
    this.photos = [];
  }

  /** A new chat of the open project starts with an empty composer. */
  clearForNewChat(): void {
    this.note = '';
    this.files = [];
    this.draft = '';
    this.photos = [];
  }

  clearPhotos(): void {
    this.photos = [];
  }

  /**
   * A chat's stored draft and context into the composer. `keepDraft`: a re-read of the chat on
   * screen leaves the draft being typed; `chatShown`: a chat is on screen already.
   */
  takeChat(config: ChatConfig, keepDraft: boolean, chatShown: boolean): void {
    this.note = config.contextNote;
    this.files = config.contextFilePaths;
    if (keepDraft) return;
    // Text typed while no chat was shown yet is not wiped by the chat's empty stored draft.
    if (config.draftMessage !== '' || chatShown) this.draft = config.draftMessage;
    this.photos = config.draftPhotoPaths;
  }

  openContextSheet(): void {
    this.contextSheet = true;
  }

  closeContextSheet(): void {
    this.contextSheet = false;
  }
}
