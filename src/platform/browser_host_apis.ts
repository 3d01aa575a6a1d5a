// The browser features that stand in for the phone's own host side: notifications, the photo
// picker (a file input plus an upload to the server) and dictation (Web Speech API).
import { guardPlatformCallback } from './error_printers.ts';
import { postToServer, sameOriginConnection, type ServerConnection } from './server_connection.ts';

export interface ShownNotification {
  close(): void;
}

export interface NotificationApi {
  permission(): string;
  requestPermission(): Promise<string>;
  show(title: string, options: { body: string; tag: string }): ShownNotification;
}

/**
 * A failed dictation is a value, not a rejection, so the caller picks its message from the code.
 */
export type DictationOutcome = { kind: 'text'; text: string } | { kind: 'error'; code: string };

export interface BrowserHostApis {
  /** Absent where the browser has no Notifications API. */
  notifications?: NotificationApi;
  /** Lets the user choose images; null when the choice was cancelled. */
  pickImages(): Promise<File[] | null>;
  /** Stores one image under the storage root and gives its path there. */
  uploadImage(file: File): Promise<string>;
  /** Absent where the browser has no speech recognition. */
  dictate?: () => Promise<DictationOutcome>;
}

/**
 * Gives undefined outside a browser or without a Notification constructor, which the channel
 * answers as unavailable.
 */
function windowNotifications(): NotificationApi | undefined {
  if (typeof window === 'undefined' || typeof window.Notification !== 'function') return undefined;
  return {
    // Read at each call rather than stored, so a permission changed in the browser settings counts
    // from the next call on.
    permission: () => window.Notification.permission,
    requestPermission: () => window.Notification.requestPermission(),
    show: (title, options) => {
      // The constructor can throw even where it exists; showTaskNotification catches that.
      const notification = new window.Notification(title, options);
      notification.onclick = guardPlatformCallback(() => window.focus());
      return notification;
    },
  };
}

/**
 * Browsers open the file picker only shortly after a user gesture, so this has to be called from a
 * click or the like.
 */
function pickImagesWithInput(): Promise<File[] | null> {
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = 'image/*';
    input.multiple = true;
    input.style.display = 'none';
    // Both outcomes end here, so the hidden input leaves the document whether files were chosen or
    // not.
    const finish = (files: File[] | null) => {
      input.remove();
      resolve(files);
    };
    input.addEventListener('change', () => finish(input.files ? Array.from(input.files) : []), { once: true });
    // A dismissed picker fires cancel and no change event; without this listener the promise would
    // stay pending.
    input.addEventListener('cancel', () => finish(null), { once: true });
    document.body.append(input);
    input.click();
  });
}

export async function uploadImage(connection: ServerConnection, file: File): Promise<string> {
  // The request body is the bare file, so its name travels in the query. URLSearchParams escapes
  // it: "a b&c.png" becomes name=a+b%26c.png.
  const query = new URLSearchParams({ name: file.name });
  // The type is an empty string when the browser does not know it, hence || and not ??.
  const response = await postToServer(connection, `/api/attachments?${query}`, file, file.type || 'application/octet-stream');
  const { path } = (await response.json()) as { path: string };
  return path;
}

interface SpeechRecognitionLike {
  lang: string;
  interimResults: boolean;
  maxAlternatives: number;
  onresult: ((event: { results: ArrayLike<ArrayLike<{ transcript: string }>> }) => void) | null;
  onerror: ((event: { error: string }) => void) | null;
  onend: (() => void) | null;
  start(): void;
}

type SpeechRecognitionConstructor = new () => SpeechRecognitionLike;

function speechRecognitionConstructor(): SpeechRecognitionConstructor | undefined {
  if (typeof window === 'undefined') return undefined;
  const scope = window as unknown as { SpeechRecognition?: SpeechRecognitionConstructor; webkitSpeechRecognition?: SpeechRecognitionConstructor };
  // The standard name wins; the prefixed one serves browsers that offer only that.
  return scope.SpeechRecognition ?? scope.webkitSpeechRecognition;
}

/**
 * The handlers for results and errors only record an outcome; the promise settles when recognition
 * ends, with whatever was recorded last.
 */
function dictateWith(Recognition: SpeechRecognitionConstructor): Promise<DictationOutcome> {
  return new Promise((resolve) => {
    const recognition = new Recognition();
    recognition.lang = 'ru-RU';
    recognition.interimResults = false;
    recognition.maxAlternatives = 1;
    // This value stands when recognition ends without a result, so silence gives an empty text.
    let outcome: DictationOutcome = { kind: 'text', text: '' };
    recognition.onresult = guardPlatformCallback((event: { results: ArrayLike<ArrayLike<{ transcript: string }>> }) => {
      const parts: string[] = [];
      // Takes the first alternative of each result; the results "привет" and "мир" are joined to
      // "привет мир".
      for (let i = 0; i < event.results.length; i++) parts.push(event.results[i][0]?.transcript ?? '');
      outcome = { kind: 'text', text: parts.join(' ') };
    });
    // "no-speech" is an empty result, not a failure: the page says nothing was recognised.
    recognition.onerror = (event) => {
      if (event.error !== 'no-speech') outcome = { kind: 'error', code: event.error };
    };
    recognition.onend = () => resolve(outcome);
    try {
      recognition.start();
    } catch {
      // A start that throws may never fire the end event, so the promise is settled here.
      resolve({ kind: 'error', code: 'start-failed' });
    }
  });
}

export function windowHostApis(connection: ServerConnection = sameOriginConnection): BrowserHostApis {
  // Looked up once per call of windowHostApis. Leaving dictate undefined is how the channel learns
  // that dictation is unavailable.
  const Recognition = speechRecognitionConstructor();
  return {
    notifications: windowNotifications(),
    pickImages: pickImagesWithInput,
    uploadImage: (file) => uploadImage(connection, file),
    dictate: Recognition ? () => dictateWith(Recognition) : undefined,
  };
}
