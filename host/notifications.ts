// Task notifications of the host: kept in memory for the server to show; permission is always
// granted on this side (the browser asks its own permission for what it shows).
import type { ChannelArguments } from '../src/services/host_bridge/method_channel.ts';
import type { Clock } from '../src/services/core/clock.ts';
import type { HostNotification } from './types.ts';
import type { HostReplyMap } from '../src/services/host_bridge/native_runtime_client_records.ts';
import { accepted, flagArg, refused, textArg } from './replies.ts';

export class NotificationCenter {
  private readonly shown = new Map<string, HostNotification>();

  constructor(private readonly clock: Clock) {}

  list(): readonly HostNotification[] {
    return Object.freeze([...this.shown.values()]);
  }

  show(args: ChannelArguments): HostReplyMap {
    const taskId = (textArg(args, 'taskId') ?? '').trim();
    if (!taskId) return refused('Не указана задача уведомления.');
    // A newer notice of the same task replaces the old one and moves to the end.
    this.shown.delete(taskId);
    this.shown.set(taskId, {
      taskId,
      title: textArg(args, 'title') ?? '',
      body: textArg(args, 'body') ?? '',
      showApproveAction: flagArg(args, 'showApproveAction'),
      shownAtEpochMs: this.clock.nowMs(),
    });
    return accepted('Уведомление показано.');
  }

  cancel(args: ChannelArguments): HostReplyMap {
    const taskId = (textArg(args, 'taskId') ?? '').trim();
    const removed = this.shown.delete(taskId);
    return accepted(removed ? 'Уведомление убрано.' : 'Уведомления уже нет.');
  }

  requestPermission(): HostReplyMap {
    return accepted('Уведомления разрешены.', { granted: 'true' });
  }
}
