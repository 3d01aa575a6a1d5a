// The "vellora/native_adapters" channel as the browser provides it: the methods that belong to
// the browser itself are answered here, every other method goes on to the server's host.
import { NATIVE_ADAPTERS_CHANNEL, type ChannelArguments, type MethodChannel } from '../services/host_bridge/method_channel.ts';
import { PHOTO_MAX_BYTES } from '../services/presentation/attachment_rules.ts';
import type { BrowserHostApis, ShownNotification } from './browser_host_apis.ts';

export const NOTIFICATIONS_UNAVAILABLE_MESSAGE = 'Уведомления недоступны в этом браузере.';
export const NOTIFICATIONS_DENIED_MESSAGE = 'Уведомления запрещены в настройках браузера.';
export const DICTATION_UNAVAILABLE_MESSAGE = 'Диктовка недоступна в этом браузере.';
export const MICROPHONE_DENIED_MESSAGE = 'Нет доступа к микрофону.';
/**
 * This message and the two below end in a colon and a space because the detail is appended to
 * them.
 */
export const DICTATION_FAILED_MESSAGE = 'Диктовка не удалась: ';
export const PHOTO_UPLOAD_FAILED_MESSAGE = 'Не удалось загрузить фотографии: ';
export const PHOTO_TOO_LARGE_MESSAGE = 'Фото слишком большое (больше 20 МБ): ';

/**
 * The same five names as the cases in invokeMethod. The switch does not read this set, so a method
 * added to one must be added to the other.
 */
export const BROWSER_METHODS: ReadonlySet<string> = new Set([
  'requestNotificationPermission',
  'showTaskNotification',
  'cancelTaskNotification',
  'pickPhotoAttachments',
  'startVoiceDictation',
]);

interface ReplyMap {
  accepted: boolean;
  message: string;
  /**
   * Values are strings only, which is why the picked photos travel as JSON text under photosJson.
   */
  payload: Record<string, string>;
}

function reply(accepted: boolean, message = '', payload: Record<string, string> = {}): ReplyMap {
  return { accepted, message, payload };
}

/** The server's own words for a refused upload, without the status line around them. */
function uploadErrorText(error: unknown): string {
  const message = error instanceof Error ? error.message : String(error);
  // "Server answered 415: text" becomes "text"; a message without that exact start passes
  // unchanged.
  return message.replace(/^Server answered \d+: /, '');
}

/**
 * Arguments arrive untyped; a missing one becomes an empty string and not the word "undefined".
 */
function text(value: unknown): string {
  return value === null || value === undefined ? '' : String(value);
}

/**
 * Answers a refusal or a missing feature as a reply with accepted false and a message for the
 * user, not as a rejection. The two maps live as long as the instance, so one channel has to be
 * kept for replacing, cancelling and upload reuse to work across calls.
 */
export class BrowserNativeAdaptersChannel implements MethodChannel {
  readonly name = NATIVE_ADAPTERS_CHANNEL;
  /**
   * The latest notification shown for each task id, kept so that it can be closed later.
   */
  private readonly notifications = new Map<string, ShownNotification>();
  // A photo picked again is the file stored the first time, so the draft keeps it once.
  private readonly uploadedPhotos = new Map<string, string>();

  constructor(
    private readonly server: MethodChannel,
    private readonly apis: BrowserHostApis,
  ) {}

  invokeMethod(method: string, args: ChannelArguments): Promise<unknown> {
    switch (method) {
      case 'requestNotificationPermission':
        return this.requestNotificationPermission();
      case 'showTaskNotification':
        return Promise.resolve(this.showTaskNotification(text(args.taskId), text(args.title), text(args.body)));
      case 'cancelTaskNotification':
        return Promise.resolve(this.cancelTaskNotification(text(args.taskId)));
      case 'pickPhotoAttachments':
        return this.pickPhotoAttachments();
      case 'startVoiceDictation':
        return this.startVoiceDictation();
      default:
        return this.server.invokeMethod(method, args);
    }
  }

  private async requestNotificationPermission(): Promise<ReplyMap> {
    const api = this.apis.notifications;
    if (!api) return reply(false, NOTIFICATIONS_UNAVAILABLE_MESSAGE);
    // The browser is asked only while the user has not decided; after "granted" or "denied" the
    // stored answer is used without a prompt.
    const permission = api.permission() === 'default' ? await api.requestPermission() : api.permission();
    return permission === 'granted'
      ? reply(true, '', { permission })
      : reply(false, NOTIFICATIONS_DENIED_MESSAGE, { permission });
  }

  private showTaskNotification(taskId: string, title: string, body: string): ReplyMap {
    const api = this.apis.notifications;
    if (!api) return reply(false, NOTIFICATIONS_UNAVAILABLE_MESSAGE);
    // Showing does not ask for permission; requestNotificationPermission has to have obtained it
    // before.
    if (api.permission() !== 'granted') return reply(false, NOTIFICATIONS_DENIED_MESSAGE);
    // The task's earlier notification is closed first, since the map is about to lose its handle.
    this.notifications.get(taskId)?.close();
    try {
      this.notifications.set(taskId, api.show(title, { body, tag: taskId }));
    } catch {
      // Some mobile browsers only show notifications from a service worker.
      this.notifications.delete(taskId);
      return reply(false, NOTIFICATIONS_UNAVAILABLE_MESSAGE);
    }
    return reply(true, '', { taskId });
  }

  private cancelTaskNotification(taskId: string): ReplyMap {
    if (!this.apis.notifications) return reply(false, NOTIFICATIONS_UNAVAILABLE_MESSAGE);
    // An unknown task id closes nothing and is still accepted, so cancelling twice does no harm.
    this.notifications.get(taskId)?.close();
    this.notifications.delete(taskId);
    return reply(true, '', { taskId });
  }

  private async pickPhotoAttachments(): Promise<ReplyMap> {
    // A cancelled pick gives null and is treated like an empty selection: accepted, with
    // photosJson "[]".
    const files = (await this.apis.pickImages()) ?? [];
    // The whole selection is checked before the first upload, so one oversized photo refuses all
    // of them and nothing is sent. A file of exactly the limit passes.
    const tooLarge = files.find((file) => file.size > PHOTO_MAX_BYTES);
    if (tooLarge) return reply(false, `${PHOTO_TOO_LARGE_MESSAGE}${tooLarge.name}`);
    const photos: { path: string }[] = [];
    try {
      // Uploads run one after another, so the paths keep the order of the selection.
      for (const file of files) {
        // The separator keeps neighbouring fields apart: name "a1" with size 2 and name "a" with
        // size 12 would otherwise start the same key.
        const key = [file.name, file.size, file.lastModified, file.type].join('\u0000');
        let path = this.uploadedPhotos.get(key);
        if (path === undefined) {
          path = await this.apis.uploadImage(file);
          // Remembered only after the upload succeeded, so a failed photo is sent again on the
          // next pick, while those stored before the failure are reused.
          this.uploadedPhotos.set(key, path);
        }
        photos.push({ path });
      }
    } catch (error) {
      // One failed upload refuses the whole pick; the paths collected so far are not returned.
      return reply(false, `${PHOTO_UPLOAD_FAILED_MESSAGE}${uploadErrorText(error)}`);
    }
    return reply(true, '', { photosJson: JSON.stringify(photos) });
  }

  private async startVoiceDictation(): Promise<ReplyMap> {
    if (!this.apis.dictate) return reply(false, DICTATION_UNAVAILABLE_MESSAGE);
    const outcome = await this.apis.dictate();
    // An empty text is accepted too: silence is a result, and telling the user is left to the
    // page.
    if (outcome.kind === 'text') return reply(true, '', { text: outcome.text });
    if (outcome.code === 'not-allowed' || outcome.code === 'service-not-allowed') return reply(false, MICROPHONE_DENIED_MESSAGE);
    if (outcome.code === 'language-not-supported') return reply(false, DICTATION_UNAVAILABLE_MESSAGE);
    // Other codes, among them "start-failed" from the browser side, are shown as they are after
    // the general text.
    return reply(false, `${DICTATION_FAILED_MESSAGE}${outcome.code}`);
  }
}
