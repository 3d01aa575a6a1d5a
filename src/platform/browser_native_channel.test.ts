/*
 * Checks how the native adapters channel splits calls between the browser and the server, and what
 * it answers in each case. A recording server takes the forwarded calls, while scripted browser
 * features are passed to the channel in place of the real ones. Each test builds its own channel,
 * because the channel remembers shown notifications and uploaded photos between calls. Replies are
 * compared with the exported messages or with the literal Russian text.
 */
import { describe, expect, it } from 'vitest';
import type { ChannelArguments, MethodChannel } from '../services/host_bridge/method_channel.ts';
import type { BrowserHostApis, DictationOutcome, NotificationApi } from './browser_host_apis.ts';
import {
  BrowserNativeAdaptersChannel,
  DICTATION_UNAVAILABLE_MESSAGE,
  MICROPHONE_DENIED_MESSAGE,
  NOTIFICATIONS_DENIED_MESSAGE,
  NOTIFICATIONS_UNAVAILABLE_MESSAGE,
} from './browser_native_channel.ts';

// The browser's own features are the edge that Node has not got; they are scripted here.
class RecordingServer implements MethodChannel {
  readonly name = 'server';
  readonly calls: { method: string; args: ChannelArguments }[] = [];
  async invokeMethod(method: string, args: ChannelArguments): Promise<unknown> {
    this.calls.push({ method, args });
    // The marked payload lets a test tell a forwarded reply from one the channel made itself.
    return { accepted: true, message: '', payload: { from: 'server' } };
  }
}

/**
 * Scripts a permission that starts as initial and becomes afterRequest once it is asked for. With
 * one argument, asking changes nothing.
 */
function notificationApi(initial: string, afterRequest = initial) {
  let permission = initial;
  const shown: { title: string; body: string; tag: string; closed: boolean }[] = [];
  const api: NotificationApi = {
    permission: () => permission,
    // The assignment both stores and returns the new value, so later permission() calls agree with
    // the answer to the request.
    requestPermission: async () => (permission = afterRequest),
    show: (title, options) => {
      const entry = { title, body: options.body, tag: options.tag, closed: false };
      shown.push(entry);
      // Closing marks the same entry that sits in shown, so a test can read afterwards which
      // notifications are still open.
      return { close: () => (entry.closed = true) };
    },
  };
  return { api, shown };
}

/**
 * By default the pick is cancelled, uploads succeed, and notifications and dictation are absent; a
 * test overrides just what it needs.
 */
function apis(overrides: Partial<BrowserHostApis> = {}): BrowserHostApis {
  return {
    pickImages: async () => null,
    uploadImage: async (file) => `/storage/attachments/${file.name}`,
    ...overrides,
  };
}

const file = (name: string) => new File(['x'], name, { type: 'image/png' });

describe('browser native adapters channel', () => {
  it('forwards every method that is not the browser\'s own to the server unchanged', async () => {
    const server = new RecordingServer();
    const channel = new BrowserNativeAdaptersChannel(server, apis());
    const reply = await channel.invokeMethod('getRunnerJob', { jobId: 'job_7' });
    expect(reply).toEqual({ accepted: true, message: '', payload: { from: 'server' } });
    // The method name and arguments must arrive as given, in exactly one call.
    expect(server.calls).toEqual([{ method: 'getRunnerJob', args: { jobId: 'job_7' } }]);
  });

  // The default features lack notifications and dictation, so some of these calls are refused. The
  // point is that even a refused browser method does not fall through to the server.
  it.each([
    ['requestNotificationPermission', {}],
    ['showTaskNotification', { taskId: 't', title: 'T', body: 'B', showApproveAction: false }],
    ['cancelTaskNotification', { taskId: 't' }],
    ['pickPhotoAttachments', {}],
    ['startVoiceDictation', {}],
  ])('answers %s itself', async (method, args) => {
    const server = new RecordingServer();
    await new BrowserNativeAdaptersChannel(server, apis()).invokeMethod(method, args);
    expect(server.calls).toEqual([]);
  });

  // The second row starts at "default", so the user is asked and answers "denied"; the fourth
  // starts at "denied" and showing is refused without asking.
  it.each([
    ['no Notifications API', undefined, 'requestNotificationPermission', NOTIFICATIONS_UNAVAILABLE_MESSAGE],
    ['the user denies', notificationApi('default', 'denied').api, 'requestNotificationPermission', NOTIFICATIONS_DENIED_MESSAGE],
    ['no Notifications API', undefined, 'showTaskNotification', NOTIFICATIONS_UNAVAILABLE_MESSAGE],
    ['permission not granted', notificationApi('denied').api, 'showTaskNotification', NOTIFICATIONS_DENIED_MESSAGE],
    ['no Notifications API', undefined, 'cancelTaskNotification', NOTIFICATIONS_UNAVAILABLE_MESSAGE],
  ])('with %s, %s is not accepted with a Russian message', async (_label, notifications, method, message) => {
    const channel = new BrowserNativeAdaptersChannel(new RecordingServer(), apis({ notifications }));
    // The payload is matched loosely because a denied request carries the permission in it, while
    // the other refusals carry an empty one.
    expect(await channel.invokeMethod(method, { taskId: 't', title: 'T', body: 'B' })).toEqual({ accepted: false, message, payload: expect.any(Object) });
  });

  it('shows one notification per task, replaces it and cancels it by task id', async () => {
    const { api, shown } = notificationApi('default', 'granted');
    const channel = new BrowserNativeAdaptersChannel(new RecordingServer(), apis({ notifications: api }));
    // Moves the permission from "default" to "granted"; without this step the calls below would be
    // refused and shown would stay empty.
    expect(await channel.invokeMethod('requestNotificationPermission', {})).toMatchObject({ accepted: true });
    await channel.invokeMethod('showTaskNotification', { taskId: 'a', title: 'Работа завершена', body: 'Чат 1' });
    await channel.invokeMethod('showTaskNotification', { taskId: 'b', title: 'Работа завершена', body: 'Чат 2' });
    // The second notification for task a closes the first and adds a third entry. With b cancelled
    // below, only that last entry stays open.
    await channel.invokeMethod('showTaskNotification', { taskId: 'a', title: 'Работа завершилась с ошибкой', body: 'Чат 1' });
    await channel.invokeMethod('cancelTaskNotification', { taskId: 'b' });
    expect(shown.map(({ tag, title, closed }) => [tag, title, closed])).toEqual([
      ['a', 'Работа завершена', true],
      ['b', 'Работа завершена', true],
      ['a', 'Работа завершилась с ошибкой', false],
    ]);
  });

  it('uploads picked photos and answers their paths as photosJson; a cancelled pick gives none', async () => {
    const picked = new BrowserNativeAdaptersChannel(new RecordingServer(), apis({ pickImages: async () => [file('a.png'), file('b.png')] }));
    expect(await picked.invokeMethod('pickPhotoAttachments', {})).toEqual({
      accepted: true,
      message: '',
      payload: { photosJson: '[{"path":"/storage/attachments/a.png"},{"path":"/storage/attachments/b.png"}]' },
    });
    // The default pick gives null, which counts as an empty selection and not as a failure.
    const cancelled = new BrowserNativeAdaptersChannel(new RecordingServer(), apis());
    expect(await cancelled.invokeMethod('pickPhotoAttachments', {})).toMatchObject({ accepted: true, payload: { photosJson: '[]' } });
  });

  it('answers a failed upload as not accepted with the reason', async () => {
    const failing = apis({
      pickImages: async () => [file('a.png')],
      uploadImage: async () => {
        throw new Error('Server answered 413');
      },
    });
    const reply = await new BrowserNativeAdaptersChannel(new RecordingServer(), failing).invokeMethod('pickPhotoAttachments', {});
    // "Server answered 413" has no colon and text after the number, so the status prefix is not
    // cut and the whole message is shown.
    expect(reply).toEqual({ accepted: false, message: 'Не удалось загрузить фотографии: Server answered 413', payload: {} });
  });

  it('stores a photo picked twice once, and refuses a photo over 20 MB or a file that is no image', async () => {
    let uploads = 0;
    // The same File object is picked twice, so name, size, modification time and type all match
    // and give the same key.
    const same = file('a.png');
    let picked = [same];
    const channel = new BrowserNativeAdaptersChannel(
      new RecordingServer(),
      apis({
        // Reads the variable at call time, so assigning picked below changes what the next pick
        // returns.
        pickImages: async () => picked,
        uploadImage: async (chosen) => {
          uploads++;
          if (chosen.name.endsWith('.txt')) throw new Error('Server answered 415: Это не изображение: прикрепить можно PNG, JPEG, GIF, WebP, HEIC или AVIF.');
          // The counter is part of the path: a second upload of a.png would give 2_a.png and make
          // the two replies differ.
          return `/storage/attachments/${uploads}_${chosen.name}`;
        },
      }),
    );
    const first = await channel.invokeMethod('pickPhotoAttachments', {});
    const second = await channel.invokeMethod('pickPhotoAttachments', {});
    expect([first, uploads]).toEqual([second, 1]);
    // One byte over 20 MB. The size is checked before any upload, so the counter stays at 1.
    picked = [new File([new Uint8Array(20 * 1024 * 1024 + 1)], 'huge.jpg', { type: 'image/jpeg' })];
    expect(await channel.invokeMethod('pickPhotoAttachments', {})).toEqual({ accepted: false, message: 'Фото слишком большое (больше 20 МБ): huge.jpg', payload: {} });
    // Small enough to reach the upload, where the scripted server refuses it; the reply then drops
    // "Server answered 415: " and keeps the server's sentence.
    picked = [new File(['x'], 'notes.txt', { type: 'text/plain' })];
    expect(await channel.invokeMethod('pickPhotoAttachments', {})).toMatchObject({
      accepted: false,
      message: 'Не удалось загрузить фотографии: Это не изображение: прикрепить можно PNG, JPEG, GIF, WebP, HEIC или AVIF.',
    });
    // One upload for a.png and one attempt for notes.txt; the repeated pick and the huge file
    // added none.
    expect(uploads).toBe(2);
  });

  // An undefined outcome leaves dictate out altogether. The code "network" has no message of its
  // own, so it is appended to the general failure text.
  it.each([
    ['no speech recognition', undefined, { accepted: false, message: DICTATION_UNAVAILABLE_MESSAGE, payload: {} }],
    ['recognised text', { kind: 'text', text: 'привет мир' }, { accepted: true, message: '', payload: { text: 'привет мир' } }],
    ['microphone refused', { kind: 'error', code: 'not-allowed' }, { accepted: false, message: MICROPHONE_DENIED_MESSAGE, payload: {} }],
    ['a network failure', { kind: 'error', code: 'network' }, { accepted: false, message: 'Диктовка не удалась: network', payload: {} }],
  ] as [string, DictationOutcome | undefined, unknown][])('dictation with %s', async (_label, outcome, expected) => {
    const channel = new BrowserNativeAdaptersChannel(new RecordingServer(), apis({ dictate: outcome ? async () => outcome : undefined }));
    expect(await channel.invokeMethod('startVoiceDictation', {})).toEqual(expected);
  });
});
